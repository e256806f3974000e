import { t } from '@/i18n'

/** The Brivola cloud service as the app uses it. Every call rejects with a readable CloudError on failure. */
export interface CloudClient {
  /** True when a backup object exists for the number; rejects when the service cannot say. */
  backupExists(mobile: string): Promise<boolean>
  /** Creates the cloud account and keeps its session; rejects with a CloudError of status 409 when it exists. */
  createAccount(mobile: string, password: string): Promise<void>
  /** Signs in and keeps the session; rejects with a CloudError of status 401 for a wrong password. */
  signIn(mobile: string, password: string): Promise<void>
  /**
   * Changes the password of the signed-in account; every other session of the account stops working.
   * Rejects with a WrongCurrentPassword when `currentPassword` is not the account's password.
   */
  changePassword(password: string, currentPassword: string): Promise<void>
  /**
   * Creates or replaces the object at `path`, sending the body's SHA-256 for the service to check; needs a session.
   * A body in parts (a Blob) comes with its digest, learnt as it was written.
   */
  uploadText(path: string, text: string | Blob, onProgress?: ProgressListener, sha256?: string): Promise<void>
  /** Which copy the account's latest backup is, without its body; undefined when there is none. */
  latestBackup(mobile: string): Promise<LatestBackup | undefined>
  /** A short-lived address of the object at `path`; a CloudError of status 404 when there is none. */
  getDownloadUrl(path: string): Promise<string>
  /**
   * The text behind an address from `getDownloadUrl` or `getVersionDownloadUrl`, checked against the digest the
   * service gave with the address; a CloudError with `damaged` set when it does not match.
   */
  download(url: string, onProgress?: ProgressListener): Promise<string>
  /**
   * The body behind an address as a Blob gathered in parts, for backups of any size, with the digest the service
   * gave with the address; the caller checks it as it reads the body.
   */
  downloadBody(url: string, onProgress?: ProgressListener): Promise<{ body: Blob; sha256?: string }>
  /** The earlier copies of the account's backup, newest first. */
  listBackupVersions(mobile: string): Promise<BackupVersion[]>
  /** A short-lived address of one earlier copy; a CloudError of status 404 for an unknown id. */
  getVersionDownloadUrl(mobile: string, id: string): Promise<string>
  /**
   * Ends every session of the signed-in account, on every device and this one; the records on the
   * devices stay. Needs a session.
   */
  signOutEverywhere(): Promise<void>
  /** True while an unexpired session is kept on this device. */
  hasSession(): boolean
  forgetSession(): void
}

/** Called with the share of the bytes moved so far, from 0 to 1. */
export type ProgressListener = (fraction: number) => void

/** The account's latest backup as the service describes it. */
export interface LatestBackup {
  sha256?: string
  /** ISO 8601, UTC. */
  savedAt?: string
}

/** One earlier copy of an account's backup. */
export interface BackupVersion {
  id: string
  /** ISO 8601, UTC. */
  savedAt: string
  bytes: number
  sha256?: string
}

export class CloudError extends Error {
  constructor(
    message: string,
    /** The service's HTTP status; absent when no answer came. */
    readonly status?: number,
    /** The text arrived but is not the one the service stored. */
    readonly damaged = false,
  ) {
    // a message key is written out in the language in force; any other text stays as it is
    super(t(message))
    this.name = 'CloudError'
  }
}

/** The service refused a password change because the current password was not the account's. */
export class WrongCurrentPassword extends CloudError {
  constructor() {
    super('errors.wrongCurrentPassword', 401)
    this.name = 'WrongCurrentPassword'
  }
}

/** What the "cloudSession" preference holds. */
export interface CloudSession {
  mobile: string
  token: string
  /** Epoch milliseconds. */
  expiresAt: number
}

/** A feedback message as uploaded; members in this order. */
export interface FeedbackDocument {
  customerName: string
  /** A data URL, or empty. */
  customerPicture: string
  customerMobile: string
  message: string
  /** The attached file as a data URL, or empty. */
  attachment: string
}

export const backupPath = (mobile: string) => `application/users/backups/${mobile}.json`
export const feedbackPath = (mobile: string, milliseconds: number) =>
  `application/users/feedbacks/${mobile}_${milliseconds}.json`
