// POST /v1/sync over fetch, with the cloud session the preferences keep.
import type { PreferenceStore } from '@/lib/preferences'
import { storedSession } from '@/cloud/session'
import type { CloudSession } from '@/cloud/types'
import type { Change } from './types'

export interface SyncRequest {
  /** The cursor of the last page taken; null on the first sync. */
  after: string | null
  node: string
  changes: Change[]
  /** A device with nothing of its own yet: the snapshot serves it better than the whole log. */
  join?: boolean
  /** The records came from the snapshot at `after`: the service leaves out what came late and lost, and sends this device's own changes too. */
  restored?: boolean
  /** The backup this device uploaded holds its records as of `position`. */
  snapshot?: SnapshotMark
}

export interface SnapshotMark {
  sha256: string
  position: string
}

/** A whole-database backup the account's devices can start from, with the log position its records hold. */
export interface SnapshotInfo extends SnapshotMark {
  savedAt: string
}

export interface SyncAnswer {
  changes: Change[]
  cursor: string
  more: boolean
  /** Where a device can start from instead of the log. */
  snapshot?: SnapshotInfo
  /** The log no longer holds what this device lacks: it starts again from `snapshot`. */
  restart?: boolean
}

/** Why a sync did not go through; the runner keeps the changes for the next one whatever it is. */
export type SyncFailure = 'offline' | 'signedOut' | 'clock' | 'refused' | 'unavailable'

export class SyncError extends Error {
  constructor(
    readonly reason: SyncFailure,
    message: string,
    /** Which change of the request the service refused, by its place, when it says. */
    readonly change?: number,
  ) {
    super(message)
    this.name = 'SyncError'
  }
}

export interface SyncClient {
  /** True while a session is kept: sync is on for the device. */
  signedIn(): boolean
  exchange(request: SyncRequest): Promise<SyncAnswer>
}

function isChange(value: unknown): value is Change {
  const c = value as Partial<Change> | null
  const v = c?.value
  return (
    typeof c?.hlc === 'string' &&
    typeof c.node === 'string' &&
    typeof c.table === 'string' &&
    typeof c.uid === 'string' &&
    typeof c.column === 'string' &&
    (v === null || typeof v === 'string' || typeof v === 'number')
  )
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // no JSON is an answer the caller cannot read, which it says itself
    return undefined
  }
}

function isSnapshot(value: unknown): value is SnapshotInfo {
  const s = value as Partial<SnapshotInfo> | null
  return typeof s?.sha256 === 'string' && typeof s.position === 'string' && typeof s.savedAt === 'string'
}

function readAnswer(text: string): SyncAnswer {
  const body = parsed(text) as Partial<SyncAnswer> | null | undefined
  const unreadable = () => new SyncError('unavailable', 'the cloud service gave an answer the app cannot read')
  if (!Array.isArray(body?.changes) || !body.changes.every(isChange) || typeof body.cursor !== 'string' || typeof body.more !== 'boolean')
    throw unreadable()
  if ((body.snapshot !== undefined || body.restart) && !isSnapshot(body.snapshot)) throw unreadable()
  return {
    changes: body.changes,
    cursor: body.cursor,
    more: body.more,
    ...(body.snapshot ? { snapshot: body.snapshot } : {}),
    ...(body.restart === true ? { restart: true } : {}),
  }
}

export function createSyncClient(baseUrl: string, preferences: PreferenceStore, options: { clock?: () => number; limitMs?: number } = {}): SyncClient {
  const base = baseUrl.replace(/\/+$/, '')
  const clock = options.clock ?? Date.now
  const limitMs = options.limitMs ?? 30_000

  const session = () => storedSession(preferences, clock())

  return {
    signedIn: () => Boolean(base) && session() !== undefined,

    async exchange(request) {
      const current = session()
      if (!base || !current) throw new SyncError('signedOut', 'not signed in to the cloud')
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), limitMs)
      let response: Response
      let text: string
      try {
        response = await fetch(`${base}/v1/sync`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${current.token}` },
          body: JSON.stringify(request),
          signal: controller.signal,
        })
        text = await response.text()
      } catch {
        throw new SyncError('offline', 'the cloud service could not be reached')
      } finally {
        clearTimeout(timer)
      }
      if (response.status === 401) throw new SyncError('signedOut', 'the cloud session has ended')
      if (response.status === 400) {
        const body = parsed(text) as { code?: unknown; change?: unknown } | null | undefined
        if (body?.code === 'clock_ahead') throw new SyncError('clock', "the device's clock is ahead")
        const change = Number.isSafeInteger(body?.change) ? Number(body?.change) : undefined
        throw new SyncError('refused', `the cloud service refused the changes: ${text.slice(0, 200)}`, change)
      }
      if (response.status !== 200) throw new SyncError('unavailable', `the cloud service answered ${response.status}`)
      keepRenewed(preferences, current, response.headers, clock())
      return readAnswer(text)
    },
  }
}

/** A fresh token the service handed back replaces the ageing one, unless a sign-in replaced it meanwhile. */
function keepRenewed(preferences: PreferenceStore, used: CloudSession, headers: Headers, now: number): void {
  const token = headers.get('x-session-token')
  const expiresAt = Number(headers.get('x-session-expires'))
  if (!token || !Number.isFinite(expiresAt) || expiresAt <= now) return
  if (preferences.getJson<CloudSession>('cloudSession')?.token !== used.token) return
  preferences.setJson('cloudSession', { mobile: used.mobile, token, expiresAt })
}
