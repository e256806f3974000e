import { KeyedLock, type StorageDriver } from '../storage/driver.ts'
import { changeKey, type Change } from './changes.ts'
import { fitPage, type LoggedChange, type Page, type SyncLog } from './log.ts'

type Segment = { first: number; last: number; key: string }
type AccountLog = { keys: Set<string>; segments: Segment[]; head: number }

const segmentName = /^(\d{12})-(\d{12})\.json$/
const pad = (n: number) => String(n).padStart(12, '0')

/**
 * The log in the service's own storage, for one instance: each commit is one object holding the
 * changes it numbered, written whole, so a crash leaves either all of them or none.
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
      this.accounts.set(account, log)
    }
    return log
  }

  private async readAccount(account: string): Promise<AccountLog> {
    const segments: Segment[] = []
    for (const { name } of await this.storage.list(this.folder(account), '', false)) {
      const match = segmentName.exec(name)
      if (match) segments.push({ first: Number(match[1]), last: Number(match[2]), key: `${this.folder(account)}/${name}` })
    }
    segments.sort((a, b) => a.first - b.first)
    const keys = new Set<string>()
    for (const segment of segments) for (const change of await this.segment(segment)) keys.add(changeKey(change))
    return { keys, segments, head: segments.at(-1)?.last ?? 0 }
  }

  private async segment(segment: Segment): Promise<LoggedChange[]> {
    const text = await this.storage.readText(segment.key)
    if (text === undefined) throw new Error(`sync log part ${segment.key} is missing`)
    return JSON.parse(text) as LoggedChange[]
  }

  async append(account: string, changes: readonly Change[]): Promise<number> {
    const release = await this.lock.acquire(account)
    try {
      const log = await this.load(account)
      const fresh = changes.filter((change) => !log.keys.has(changeKey(change)))
      if (fresh.length === 0) return 0
      const first = log.head + 1
      const numbered = fresh.map((change, index) => ({ ...change, seq: first + index }))
      const segment = { first, last: first + fresh.length - 1, key: `${this.folder(account)}/${pad(first)}-${pad(first + fresh.length - 1)}.json` }
      await this.storage.writeText(segment.key, JSON.stringify(numbered))
      // only once stored: a failed write leaves the account as it was
      for (const change of fresh) log.keys.add(changeKey(change))
      log.segments.push(segment)
      log.head = segment.last
      return fresh.length
    } finally {
      release()
    }
  }

  async read(account: string, after: number, options: { exceptNode?: string; limit: number; maxBytes: number }): Promise<Page> {
    const log = await this.load(account)
    const head = log.head
    const rows: LoggedChange[] = []
    for (const segment of log.segments) {
      if (segment.last <= after) continue
      if (segment.first > head || rows.length > options.limit) break
      for (const change of await this.segment(segment)) {
        if (change.seq > after && change.seq <= head && change.node !== options.exceptNode) rows.push(change)
      }
    }
    const page = fitPage(rows.slice(0, options.limit), options.maxBytes)
    const more = page.length < rows.length
    return { changes: page, cursor: more ? page[page.length - 1]!.seq : Math.max(after, head), more }
  }

  async close(): Promise<void> {}
}
