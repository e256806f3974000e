/** The Brivola cloud service as the app uses it. Every call rejects with a readable Error on failure. */
export interface CloudClient {
  /** True when a backup object exists for the number; rejects when the service cannot say. */
  backupExists(mobile: string): Promise<boolean>
  /** Creates the cloud account and keeps its session; rejects with a CloudError of status 409 when it exists. */
  createAccount(mobile: string, password: string): Promise<void>
  /** Signs in and keeps the session; rejects with a CloudError of status 401 for a wrong password. */
  signIn(mobile: string, password: string): Promise<void>
  changePassword(password: string): Promise<void>
  uploadText(path: string, text: string): Promise<void>
  getDownloadUrl(path: string): Promise<string>
  download(url: string): Promise<string>
  hasSession(): boolean
  forgetSession(): void
}

export class CloudError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'CloudError'
  }
}

export const backupPath = (mobile: string) => `application/users/backups/${mobile}.json`
export const feedbackPath = (mobile: string, milliseconds: number) =>
  `application/users/feedbacks/${mobile}_${milliseconds}.json`
