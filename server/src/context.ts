import type { FastifyRequest } from 'fastify'
import type { Accounts } from './accounts.ts'
import type { Downloads } from './downloads.ts'
import type { FeedbackQuota } from './feedback.ts'
import { HttpError } from './errors.ts'
import type { Counts } from './counts.ts'
import { parseObjectPath, type ObjectPath } from './paths.ts'
import type { UploadPace } from './upload.ts'
import type { Sessions } from './sessions.ts'
import type { SignIns } from './signIns.ts'
import type { StorageDriver } from './storage/driver.ts'
import type { SyncLog } from './sync/log.ts'
import type { BackupVersions } from './versions.ts'

/** What the route plugins share: storage, accounts, sessions, sign-ins and the service's limits. */
export type Context = {
  storage: StorageDriver
  accounts: Accounts
  sessions: Sessions
  signIns: SignIns
  downloads: Downloads
  addresses: AddressLimit
  /** The key the request's client is counted under (see clientKey). */
  client(request: FastifyRequest): string
  clock: () => number
  maxObjectBytes: number
  feedback: FeedbackQuota
  upload: UploadPace
  versions: BackupVersions
  syncLog: SyncLog
  /** How long the sync log keeps what a device that stopped syncing would need. */
  syncKeepMs: number
}

/** Requests of one kind per client address within a window. */
export class AddressLimit {
  constructor(
    private readonly max: number,
    private readonly counter: Counts,
    private readonly client: (request: FastifyRequest) => string,
  ) {}

  /** A hook that refuses a client past the limit with 429, before anything of the request is looked at. */
  hook(kind: string) {
    return async (request: FastifyRequest) => {
      const key = `${kind} ${this.client(request)}`
      if ((await this.counter.add(key)) > this.max) {
        throw new HttpError(429, 'too many requests', { 'retry-after': String(await this.counter.retryAfter(key)) })
      }
    }
  }
}

/** The object path of a request URL, still percent-encoded, after `prefix`. */
export function objectPath(request: FastifyRequest, prefix: string, suffix = ''): ObjectPath {
  const path = request.url.split('?', 1)[0] ?? ''
  const raw = path.startsWith(prefix) && path.endsWith(suffix) ? path.slice(prefix.length, path.length - suffix.length) : ''
  const parsed = parseObjectPath(raw)
  if (!parsed) throw new HttpError(400, 'not an account object path')
  return parsed
}
