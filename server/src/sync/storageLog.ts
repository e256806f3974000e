/*
 * Serves an account's log from memory, backed by JSON objects in storage. The first use of an
 * account reads its state, field stamps and segments into one AccountLog, which later calls share;
 * because of that cache, a second process writing the same folder would go unnoticed. Methods that
 * change the log run one at a time per account and write to storage before they touch memory, so a
 * failed write does not leave memory ahead of it. Reads take no lock and fetch the changes
 * themselves from the segment objects.
 */
import { KeyedLock, type StorageDriver } from '../storage/driver.ts'
import { changeKey, type Change } from './changes.ts'
import {
  cutOf,
  fitPage,
  markStale,
  type FieldStamp,
  type LoggedChange,
  type LogState,
  type Page,
  type ReadOptions,
  type Snapshot,
  type SyncLog,
} from './log.ts'

/**
 * `first` and `last` are the numbers of the segment's first and last change, both included.
 */
type Segment = { first: number; last: number; key: string }
type Devices = Record<string, { position: number; at: number }>
type StateFile = { floor: number; snapshot?: Snapshot; devices: Devices }
/**
 * `keys` holds the changeKey of the changes in the segments still kept, `head` the last number
 * given out, and `fields` the latest stamps, including those of dropped segments.
 */
type AccountLog = { keys: Set<string>; segments: Segment[]; head: number; fields: Map<string, FieldStamp>; state: StateFile }

/**
 * Tells segments apart from state.json and fields.json, which lie in the same folder.
 */
const segmentName = /^(\d{12})-(\d{12})\.json$/
const pad = (n: number) => String(n).padStart(12, '0')
// a device's position is written down again only once it has moved or a day has passed
const DAY_MS = 24 * 60 * 60_000

/**
 * The log in the service's own storage, for one instance: each commit is one object holding the
 * changes it numbered, written whole, so a crash leaves either all of them or none. Beside them:
 * the snapshot and the devices' positions (`state.json`) and, once compacted, the latest stamp of
 * every field the dropped parts held (`fields.json`).
 */
export class StorageSyncLog implements SyncLog {
  private readonly accounts = new Map<string, Promise<AccountLog>>()
  private readonly lock = new KeyedLock()

  constructor(private readonly storage: StorageDriver) {}

  private folder(account: string): string {
    return `sync/${account}`
  }

  private load(account: string): Promise<AccountLog> {
    let log = this.accounts.get(account)
    if (!log) {
      log = this.readAccount(account)
      // a failed read is tried again by the next request, not kept
      log.catch(() => this.accounts.delete(account))
      // The promise is kept before it settles, so requests arriving together share one read and,
      // above all, one AccountLog; two copies would give out the same numbers.
      this.accounts.set(account, log)
    }
    return log
  }

  private async readJson<T>(key: string): Promise<T | undefined> {
    const text = await this.storage.readText(key)
    return text === undefined ? undefined : (JSON.parse(text) as T)
  }

  private async readAccount(account: string): Promise<AccountLog> {
    const segments: Segment[] = []
    for (const { name } of await this.storage.list(this.folder(account), '', false)) {
      const match = segmentName.exec(name)
      if (match) segments.push({ first: Number(match[1]), last: Number(match[2]), key: `${this.folder(account)}/${name}` })
    }
    segments.sort((a, b) => a.first - b.first)
    const state = (await this.readJson<StateFile>(`${this.folder(account)}/state.json`)) ?? { floor: 0, devices: {} }
    // a part a compaction was removing when it stopped goes now
    const kept = segments.filter((segment) => segment.last > state.floor)
    // Safe to repeat after a restart, since the floor in state.json was written before any of
    // these removals began.
    for (const segment of segments) if (segment.last <= state.floor) await this.storage.remove(segment.key)
    const fields = new Map(await this.readJson<[string, FieldStamp][]>(`${this.folder(account)}/fields.json`))
    const keys = new Set<string>()
    for (const segment of kept) {
      const changes = await this.segment(segment)
      for (const change of changes) keys.add(changeKey(change))
      // Run for its effect on `fields`; the returned marks are dropped because stored changes
      // carry their own. Changes already counted in fields.json do no harm, as an older or equal
      // stamp never replaces a known one.
      markStale(changes, fields)
    }
    // The floor counts as well: once all segments up to 43 are compacted away, the next change
    // must still be 44 and not 1.
    return { keys, segments: kept, head: Math.max(state.floor, segments.at(-1)?.last ?? 0), fields, state }
  }

  private async segment(segment: Segment): Promise<LoggedChange[]> {
    const text = await this.storage.readText(segment.key)
    // A listed segment that cannot be read is an error, not an empty one: skipping it would move
    // devices' cursors past changes they never received.
    if (text === undefined) throw new Error(`sync log part ${segment.key} is missing`)
    return JSON.parse(text) as LoggedChange[]
  }

  private async locked<T>(account: string, work: (log: AccountLog) => Promise<T>): Promise<T> {
    const release = await this.lock.acquire(account)
    try {
      return await work(await this.load(account))
    } finally {
      release()
    }
  }

  private writeState(account: string, state: StateFile): Promise<void> {
    return this.storage.writeText(`${this.folder(account)}/state.json`, JSON.stringify(state))
  }

  /**
   * As `keys` is filled only after the write, a change repeated within `changes` would be stored
   * twice; the caller passes each one once.
   */
  append(account: string, changes: readonly Change[]): Promise<number> {
    return this.locked(account, async (log) => {
      const fresh = changes.filter((change) => !log.keys.has(changeKey(change)))
      if (fresh.length === 0) return 0
      // marked on a copy: a failed write leaves the account as it was
      const fields = new Map(log.fields)
      const first = log.head + 1
      const numbered = markStale(fresh, fields).map(({ change, stale }, index) => ({ ...change, seq: first + index, ...(stale ? { stale } : {}) }))
      // With head 40 and three fresh changes the segment runs from 41 to 43 and is named
      // 000000000041-000000000043.json.
      const segment = { first, last: first + fresh.length - 1, key: `${this.folder(account)}/${pad(first)}-${pad(first + fresh.length - 1)}.json` }
      await this.storage.writeText(segment.key, JSON.stringify(numbered))
      for (const change of fresh) log.keys.add(changeKey(change))
      // From the write to the end there is no await, so an unlocked read sees the segment and the
      // new head together or neither.
      log.fields = fields
      log.segments.push(segment)
      log.head = segment.last
      return fresh.length
    })
  }

  async read(account: string, after: number, options: ReadOptions): Promise<Page> {
    const log = await this.load(account)
    // Fixed before the first await: an append may add a segment while this read waits, and its
    // changes must not slip in beyond the cursor returned below.
    const head = log.head
    const rows: LoggedChange[] = []
    for (const segment of log.segments) {
      if (segment.last <= after) continue
      // One row over the limit proves that more follows. The test runs between segments, so `rows`
      // can grow well past the limit before it is sliced.
      if (segment.first > head || rows.length > options.limit) break
      for (const change of await this.segment(segment)) {
        // A segment may straddle `after`: with 41 to 50 stored together and `after` 45, the first
        // five are passed over here.
        if (change.seq <= after || change.seq > head || change.node === options.exceptNode) continue
        if (options.fresh && change.stale) continue
        rows.push(change)
      }
    }
    const page = fitPage(rows.slice(0, options.limit), options.maxBytes)
    const more = page.length < rows.length
    return { changes: page, cursor: more ? page[page.length - 1]!.seq : Math.max(after, head), more }
  }

  async state(account: string): Promise<LogState> {
    const { state } = await this.load(account)
    return { floor: state.floor, ...(state.snapshot ? { snapshot: state.snapshot } : {}) }
  }

  setSnapshot(account: string, snapshot: Snapshot): Promise<void> {
    return this.locked(account, async (log) => {
      const state = { ...log.state, snapshot }
      await this.writeState(account, state)
      log.state = state
    })
  }

  seen(account: string, node: string, position: number, at: number): Promise<void> {
    return this.locked(account, async (log) => {
      const known = log.state.devices[node]
      // A device that polls without news costs about one write a day. The stored `at` can
      // therefore lag its last visit by almost a day, which the `activeSince` given to compact has
      // to allow for.
      if (known && known.position === position && at - known.at < DAY_MS) return
      const state = { ...log.state, devices: { ...log.state.devices, [node]: { position, at } } }
      await this.writeState(account, state)
      log.state = state
    })
  }

  compact(account: string, activeSince: number): Promise<number> {
    return this.locked(account, async (log) => {
      const active = Object.values(log.state.devices).filter((device) => device.at >= activeSince)
      const cut = cutOf(log.state, active.map((device) => device.position))
      // Segments go whole or not at all: a cut at 45 drops 1 to 40 but keeps 41 to 50, although
      // the floor becomes 45.
      const gone = log.segments.filter((segment) => segment.last <= cut)
      if (cut <= log.state.floor && gone.length === 0) return log.state.floor
      // the stamps first: what the dropped parts held still decides which later changes are stale
      await this.storage.writeText(`${this.folder(account)}/fields.json`, JSON.stringify([...log.fields]))
      const devices = Object.fromEntries(Object.entries(log.state.devices).filter(([, device]) => device.at >= activeSince))
      const state = { ...log.state, floor: cut, devices }
      // Written before the removals: if the process stops between them, readAccount finds the new
      // floor and clears what is left.
      await this.writeState(account, state)
      log.state = state
      for (const segment of gone) {
        // The keys are read out of the segment before it is removed. From then on, a dropped
        // change sent again counts as new and gets a new number.
        for (const change of await this.segment(segment)) log.keys.delete(changeKey(change))
        await this.storage.remove(segment.key)
      }
      log.segments = log.segments.filter((segment) => segment.last > cut)
      return cut
    })
  }

  async close(): Promise<void> {}
}
