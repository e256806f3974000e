// Merging incoming changes: last writer wins per field by (hlc, node); the losing value of a field both sides
// changed is kept as a conflict; references are mapped from uids to this device's ids; a deleted parent of a live
// child comes back. Nothing applied here is logged again as a local change.
import type { Row, SqlValue, Transaction } from '@/platform/database/types'
import { SYNCED_TABLES, describe, isReference, referencesOf, type SyncedTableDescription } from './tables'
import { OLD_COPY_STAMP, compareStamps, isStamp, nextStamp, stampStatements } from './clock'
import { releaseOffspringIn } from '@/store/lineage'
import type { BirdRecord } from '@/store/types'
import { ancestorUidSql } from './identity'
import { requeueIn, stampIn } from './log'
import { wireSql } from './schema'
import { labelOf } from './labels'
import { restoredNotice } from './texts'
import { DELETED, type ApplyReport, type Change, type SyncValue, type SyncedTable } from './types'

const NODE = /^[0-9a-f]{16}$/

/** Whether a change is one this device can apply; anything else is passed over. */
export function isValidChange(c: unknown): c is Change {
  const x = c as Partial<Change> | null
  if (!x || typeof x !== 'object' || !isStamp(x.hlc) || typeof x.node !== 'string' || !NODE.test(x.node)) return false
  if (typeof x.uid !== 'string' || !x.uid || typeof x.column !== 'string') return false
  const table = typeof x.table === 'string' ? describe(x.table) : undefined
  if (!table) return false
  if (x.column === DELETED) return x.value === 0 || x.value === 1
  const kind = table.columns[x.column]
  if (!kind) return false
  if (x.value === null) return true
  if (isReference(kind)) return typeof x.value === 'string'
  return typeof x.value === 'string' || (typeof x.value === 'number' && Number.isFinite(x.value))
}

const keyOf = (table: string, uid: string) => `${table}\u0000${uid}`
const tableIndex = (name: string) => SYNCED_TABLES.findIndex((t) => t.name === name)

async function one(tx: Transaction, sql: string, params: SqlValue[] = []): Promise<Row | undefined> {
  return (await tx.query(sql, params))[0]
}


class Merge {
  readonly report: ApplyReport = { applied: 0, conflicts: 0, notices: [] }
  private readonly ids = new Map<string, number | null>()
  private readonly required = new Map<string, string[]>()
  private readonly columns = new Map<string, string[]>()
  /** Records deleted here that another device brought back, to tell the breeder once they are back. */
  private readonly revivedElsewhere = new Set<string>()
  /** Records brought back by this merge, with what kind of child needed them. */
  private readonly revived = new Map<string, { table: SyncedTableDescription; id: number; cause: string }>()

  constructor(
    private readonly tx: Transaction,
    private readonly node: string,
    private readonly now: number,
  ) {}

  async idOf(table: string, uid: string): Promise<number | null> {
    const key = keyOf(table, uid)
    if (!this.ids.has(key)) {
      const row = await one(this.tx, `SELECT id FROM ${table} WHERE uid = ?`, [uid])
      this.ids.set(key, row ? Number(row.id) : null)
    }
    return this.ids.get(key) ?? null
  }

  private async tableColumns(table: string): Promise<string[]> {
    if (!this.columns.has(table)) {
      const rows = await this.tx.query('SELECT name, "notnull" AS nn, dflt_value AS d FROM pragma_table_info(?)', [table])
      this.columns.set(table, rows.map((r) => String(r.name)))
      this.required.set(
        table,
        rows.filter((r) => Number(r.nn) && r.d === null && r.name !== 'id').map((r) => String(r.name)),
      )
    }
    return this.columns.get(table)!
  }

  /** The field's value as it would travel; undefined when this device does not know it. */
  private async currentValue(table: SyncedTableDescription, uid: string, column: string): Promise<SyncValue | undefined> {
    const waiting = await one(this.tx, 'SELECT target FROM brivola_unresolved WHERE tbl = ? AND uid = ? AND col = ?', [table.name, uid, column])
    if (waiting) return String(waiting.target)
    const id = await this.idOf(table.name, uid)
    if (id !== null) {
      const row = await one(this.tx, `SELECT ${wireSql(table, column, 't')} AS v FROM ${table.name} t WHERE t.id = ?`, [id])
      return (row?.v as SyncValue | undefined) ?? null
    }
    const held = await one(this.tx, 'SELECT value FROM brivola_held WHERE tbl = ? AND uid = ? AND col = ?', [table.name, uid, column])
    return held ? ((held.value as SyncValue) ?? null) : undefined
  }

  private async conflict(c: Change, kept: { value: SyncValue; hlc: string; node: string }, lost: { value: SyncValue; hlc: string; node: string }) {
    // one record made on two devices (a species both chose) differs in when each made it: nothing the breeder settles
    if (kept.node === lost.node || sameValue(kept.value, lost.value) || c.column === 'created_at') return
    // an old copy of the records is no edit
    if (kept.hlc === OLD_COPY_STAMP || lost.hlc === OLD_COPY_STAMP) return
    await this.tx.query(
      `INSERT OR IGNORE INTO brivola_conflicts (tbl, uid, col, kept_value, kept_hlc, kept_node, lost_value, lost_hlc, lost_node)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [c.table, c.uid, c.column, kept.value, kept.hlc, kept.node, lost.value, lost.hlc, lost.node],
    )
    this.report.conflicts += Number((await one(this.tx, 'SELECT changes() AS n'))?.n ?? 0)
  }

  /** A stamp of this device, after every stamp it has seen. */
  private async freshStamp(): Promise<string> {
    const row = await one(this.tx, "SELECT value FROM brivola_sync WHERE key = 'hlc'")
    const hlc = nextStamp(String(row?.value ?? ''), this.now)
    await this.tx.query("UPDATE brivola_sync SET value = ? WHERE key = 'hlc'", [hlc])
    return hlc
  }

  private async setStamp(table: string, uid: string, column: string, hlc: string, node: string) {
    await this.tx.query(
      `INSERT INTO brivola_stamps (tbl, uid, col, hlc, node, seen) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (tbl, uid, col) DO UPDATE SET hlc = excluded.hlc, node = excluded.node, seen = max(coalesce(seen, ''), coalesce(excluded.seen, ''))`,
      [table, uid, column, hlc, node, node === this.node ? null : hlc],
    )
  }

  private async hold(table: string, uid: string, column: string, value: SyncValue) {
    await this.tx.query('INSERT OR REPLACE INTO brivola_held (tbl, uid, col, value) VALUES (?, ?, ?, ?)', [table, uid, column, value])
  }

  /** Writes an incoming value into a live record, mapping a reference to this device's id. */
  private async writeField(table: SyncedTableDescription, id: number, uid: string, column: string, value: SyncValue) {
    const kind = table.columns[column]!
    // only a reference waits for the record it names
    if (isReference(kind)) await this.tx.query('DELETE FROM brivola_unresolved WHERE tbl = ? AND uid = ? AND col = ?', [table.name, uid, column])
    let local: SqlValue = value
    if (isReference(kind) && value !== null) {
      local = await this.idOf(kind.table, String(value))
      if (local === null) {
        await this.tx.query('INSERT OR REPLACE INTO brivola_unresolved (tbl, uid, col, target) VALUES (?, ?, ?, ?)', [table.name, uid, column, value])
        // a required reference keeps what it names until the record arrives
        if (kind.required) return
      }
    }
    await this.tx.query(`UPDATE ${table.name} SET ${column} = ? WHERE id = ?`, [local, id])
  }

  async apply(changes: Change[]): Promise<void> {
    // every change in the clock's order: the last to win a field is the latest, and each one that loses is seen
    const incoming = changes.filter(isValidChange).sort(compareStamps)
    const latest = incoming.reduce<string | undefined>((top, c) => (!top || c.hlc > top ? c.hlc : top), undefined)
    // later local stamps come after every stamp seen
    if (latest) await this.tx.query("UPDATE brivola_sync SET value = ? WHERE key = 'hlc' AND value < ?", [latest, latest])

    // deletions wait until every field is in; a later change in the same batch may bring the record back
    const deletions = new Map<string, Change>()
    for (const c of incoming) {
      const table = describe(c.table)!
      const stamp = await one(this.tx, 'SELECT hlc, node, seen FROM brivola_stamps WHERE tbl = ? AND uid = ? AND col = ?', [c.table, c.uid, c.column])
      const local = stamp ? { hlc: String(stamp.hlc), node: String(stamp.node) } : undefined
      const order = local ? compareStamps(c, local) : 1
      if (order === 0) continue
      if (order < 0) {
        // an older change of another device, lost to this device's own, the first time it comes
        const fresh = stamp?.seen === null || stamp?.seen === undefined || c.hlc > String(stamp.seen)
        if (fresh) await this.tx.query('UPDATE brivola_stamps SET seen = ? WHERE tbl = ? AND uid = ? AND col = ?', [c.hlc, c.table, c.uid, c.column])
        if (fresh && local && local.node === this.node && c.node !== this.node && c.column !== DELETED) {
          const current = await this.currentValue(table, c.uid, c.column)
          if (current !== undefined) await this.conflict(c, { value: current, ...local }, c)
        }
        continue
      }
      const pending = await one(this.tx, 'SELECT 1 AS hit FROM brivola_outbox WHERE tbl = ? AND uid = ? AND col = ?', [c.table, c.uid, c.column])
      if (pending) {
        if (local && c.column !== DELETED) {
          const current = await this.currentValue(table, c.uid, c.column)
          if (current !== undefined) await this.conflict(c, c, { value: current, ...local })
        }
        await this.tx.query('DELETE FROM brivola_outbox WHERE tbl = ? AND uid = ? AND col = ?', [c.table, c.uid, c.column])
      }
      await this.setStamp(c.table, c.uid, c.column, c.hlc, c.node)
      this.report.applied++
      const id = await this.idOf(c.table, c.uid)
      if (c.column === DELETED) {
        if (c.value === 1) {
          if (id !== null) deletions.set(keyOf(c.table, c.uid), c)
          else await this.hold(c.table, c.uid, DELETED, 1)
        } else if (!deletions.delete(keyOf(c.table, c.uid)) && id === null) {
          const wasDeleted = await one(this.tx, "SELECT 1 AS hit FROM brivola_held WHERE tbl = ? AND uid = ? AND col = ? AND value = 1", [c.table, c.uid, DELETED])
          if (wasDeleted) this.revivedElsewhere.add(keyOf(c.table, c.uid))
          await this.tx.query('DELETE FROM brivola_held WHERE tbl = ? AND uid = ? AND col = ?', [c.table, c.uid, DELETED])
        }
        continue
      }
      if (id !== null) await this.writeField(table, id, c.uid, c.column, c.value)
      // a record still arriving, or deleted here: its values wait beside it
      else await this.hold(c.table, c.uid, c.column, c.value)
    }

    // children's deletions before their parents', so that a child deleted with its parent does not keep it; a
    // record whose child of the same batch still stands (an ancestor's ancestor) waits for it
    let left = [...deletions.values()].sort((a, b) => tableIndex(b.table) - tableIndex(a.table))
    while (left.length) {
      const next: Change[] = []
      for (const t of left) if (!(await this.delete(describe(t.table)!, t.uid, false))) next.push(t)
      if (next.length === left.length) {
        for (const t of next) await this.delete(describe(t.table)!, t.uid, true)
        break
      }
      left = next
    }
    await this.materializeWaiting()
    await this.resolveReferences()
    await this.reviveForOrphans()
    await this.recomputeDerived()
    await this.tell()
    // the triggers noted what this merge wrote; none of it is a change of this device
    await this.tx.query('DELETE FROM brivola_dirty')
  }

  /**
   * Applies a deletion, unless a live child here still needs the record: then it stays and, when `last`, is brought
   * back everywhere. False while it stays.
   */
  private async delete(table: SyncedTableDescription, uid: string, last: boolean): Promise<boolean> {
    const id = await this.idOf(table.name, uid)
    if (id === null) return true
    if (await this.liveChild(table, id)) {
      if (last) await this.revive(table, uid)
      return false
    }
    if (table.name === 'birds') await this.keepInPedigree(id)
    // references that may be empty let go of it here, as its own device's deletion did; they come back with it
    for (const child of SYNCED_TABLES)
      for (const [column, ref] of referencesOf(child)) {
        if (ref.table !== table.name || ref.required) continue
        await this.tx.query(
          `INSERT OR REPLACE INTO brivola_unresolved (tbl, uid, col, target) SELECT '${child.name}', uid, '${column}', ? FROM ${child.name} WHERE ${column} = ? AND uid IS NOT NULL`,
          [uid, id],
        )
        await this.tx.query(`UPDATE ${child.name} SET ${column} = NULL WHERE ${column} = ?`, [id])
      }
    await this.tx.query(`DELETE FROM ${table.name} WHERE id = ?`, [id])
    this.ids.set(keyOf(table.name, uid), null)
    return true
  }

  /**
   * A bird deleted elsewhere that is a parent here (of a bird the other device did not have yet) becomes the same
   * ancestor it became there, and its offspring here reach it: this device's own change, sent as such.
   */
  private async keepInPedigree(id: number) {
    const bird = await one(this.tx, `SELECT *, ${ancestorUidSql('uid')} AS ancestor_uid FROM birds WHERE id = ?`, [id])
    if (!bird) return
    // the other device's ancestor, when it came in this batch, is the one to keep
    const ancestor = String(bird.ancestor_uid)
    if ((await this.idOf('ancestors', ancestor)) === null) await this.materialize(describe('ancestors')!, ancestor)
    // what the merge wrote so far is no change of this device
    await this.tx.query('DELETE FROM brivola_dirty')
    await releaseOffspringIn(this.tx, bird as unknown as BirdRecord)
    await this.tx.executeSet(stampStatements(this.now))
    this.ids.clear()
  }

  /** The kind of a live record that cannot stand without this one, if there is one; the furthest down first. */
  private async liveChild(table: SyncedTableDescription, id: number): Promise<SyncedTableDescription | undefined> {
    for (const child of [...SYNCED_TABLES].reverse())
      for (const [column, ref] of referencesOf(child)) {
        if (ref.table !== table.name || !ref.required) continue
        const detached = child.detached ? ` AND NOT (${child.detached})` : ''
        if (await one(this.tx, `SELECT 1 AS hit FROM ${child.name} t WHERE t.${column} = ?${detached} LIMIT 1`, [id])) return child
      }
    return undefined
  }

  /**
   * Marks a record as not deleted with a stamp of this device, and sends all its fields again as this device's, with
   * the values it holds. Those win over no edit this device has not seen: every other stamp of the record here is older
   * than the deletion it undoes, so only an edit made elsewhere without knowing of that deletion can lose to them, and
   * its device then lists the conflict.
   */
  private async revive(table: SyncedTableDescription, uid: string) {
    await this.setStamp(table.name, uid, DELETED, await this.freshStamp(), this.node)
    await requeueIn(this.tx, table.name, uid, await this.freshStamp(), this.node)
  }

  private async materializeWaiting() {
    const waiting = await this.tx.query(
      `SELECT DISTINCT h.tbl, h.uid FROM brivola_held h WHERE NOT EXISTS (SELECT 1 FROM brivola_held d WHERE d.tbl = h.tbl AND d.uid = h.uid AND d.col = '${DELETED}')`,
    )
    let left = waiting
      .map((r) => ({ table: String(r.tbl), uid: String(r.uid) }))
      .filter((r) => describe(r.table))
      .sort((a, b) => tableIndex(a.table) - tableIndex(b.table))
    // a record may wait for another of the same batch; each pass places at least one or ends
    for (let progress = true; progress && left.length; ) {
      progress = false
      const next: typeof left = []
      for (const r of left) {
        if ((await this.idOf(r.table, r.uid)) !== null || (await this.materialize(describe(r.table)!, r.uid))) progress = true
        else next.push(r)
      }
      left = next
    }
  }

  /**
   * Inserts a record from its held values once every field it cannot be without is known. A required parent
   * deleted here comes back with it; `revivedFor` names the table of the child that brings a deleted record back.
   */
  private async materialize(table: SyncedTableDescription, uid: string, revivedFor?: string): Promise<boolean> {
    const present = await this.tableColumns(table.name)
    const held = new Map(
      (await this.tx.query('SELECT col, value FROM brivola_held WHERE tbl = ? AND uid = ?', [table.name, uid])).map((r) => [
        String(r.col),
        (r.value as SqlValue) ?? null,
      ]),
    )
    held.delete(DELETED)
    const values = new Map([...held].filter(([column]) => table.columns[column] && present.includes(column)))
    if (this.required.get(table.name)!.some((c) => c !== 'uid' && (!values.has(c) || values.get(c) === null))) return false
    const detached = table.detached ? await this.isDetached(table, values) : false
    const unresolved: [string, string][] = []
    for (const [column, ref] of referencesOf(table)) {
      const target = values.get(column)
      if (target === undefined || target === null) continue
      let id = await this.idOf(ref.table, String(target))
      if (id === null && ref.required && !detached) {
        const gone = await one(this.tx, 'SELECT 1 AS hit FROM brivola_held WHERE tbl = ? AND uid = ? AND col = ? AND value = 1', [ref.table, target, DELETED])
        if (!gone || !(await this.materialize(describe(ref.table)!, String(target), revivedFor ?? table.name))) return false
        id = await this.idOf(ref.table, String(target))
      }
      if (id === null) unresolved.push([column, String(target)])
      // a detached record's parent that is gone: no record has id 0
      values.set(column, id ?? (ref.required ? 0 : null))
    }
    const columns = [...values.keys()]
    await this.tx.query(
      `INSERT INTO ${table.name} (uid${columns.map((c) => `, ${c}`).join('')}) VALUES (?${columns.map(() => ', ?').join('')})`,
      [uid, ...columns.map((c) => values.get(c) ?? null)],
    )
    const id = Number((await one(this.tx, `SELECT id FROM ${table.name} WHERE uid = ?`, [uid]))?.id)
    this.ids.set(keyOf(table.name, uid), id)
    await this.tx.query('DELETE FROM brivola_held WHERE tbl = ? AND uid = ?', [table.name, uid])
    for (const [column, target] of unresolved)
      await this.tx.query('INSERT OR REPLACE INTO brivola_unresolved (tbl, uid, col, target) VALUES (?, ?, ?, ?)', [table.name, uid, column, target])
    if (revivedFor) {
      await this.revive(table, uid)
      this.revived.set(keyOf(table.name, uid), { table, id, cause: revivedFor })
    } else if (this.revivedElsewhere.has(keyOf(table.name, uid))) {
      const child = await this.liveChild(table, id)
      this.revived.set(keyOf(table.name, uid), { table, id, cause: child?.name ?? '' })
    }
    return true
  }

  private async isDetached(table: SyncedTableDescription, values: Map<string, SqlValue>): Promise<boolean> {
    const columns = Object.keys(table.columns)
    const row = await one(
      this.tx,
      `SELECT (${table.detached}) AS hit FROM (SELECT ${columns.map((c) => `? AS ${c}`).join(', ')}) t`,
      columns.map((c) => values.get(c) ?? null),
    )
    return Boolean(row?.hit)
  }

  /** One notice for each record brought back, told of its topmost record alone (the pair, not also its clutch). */
  private async tell() {
    for (const { table, id, cause } of this.revived.values()) {
      let under = false
      for (const [column, ref] of referencesOf(table)) {
        if (!ref.required) continue
        const parent = await one(this.tx, `SELECT x.uid FROM ${ref.table} x JOIN ${table.name} t ON t.${column} = x.id WHERE t.id = ?`, [id])
        if (parent && this.revived.has(keyOf(ref.table, String(parent.uid)))) under = true
      }
      if (under) continue
      const text = restoredNotice(await labelOf(this.tx, table, 't.id = ?', [id]), cause)
      if (!this.report.notices.includes(text)) this.report.notices.push(text)
    }
  }

  /** References that arrived before the record they name point at it once it is here. */
  private async resolveReferences() {
    const rows = await this.tx.query('SELECT tbl, uid, col, target FROM brivola_unresolved')
    for (const r of rows) {
      const table = describe(String(r.tbl))
      const kind = table?.columns[String(r.col)]
      if (!table || !kind || !isReference(kind)) continue
      const target = await this.idOf(kind.table, String(r.target))
      const id = await this.idOf(table.name, String(r.uid))
      if (target === null || id === null) continue
      await this.tx.query(`UPDATE ${table.name} SET ${String(r.col)} = ? WHERE id = ?`, [target, id])
      await this.tx.query('DELETE FROM brivola_unresolved WHERE tbl = ? AND uid = ? AND col = ?', [table.name, String(r.uid), String(r.col)])
    }
  }

  /** A live child that needs a parent deleted here (an egg taken back into its own box) brings the parent back. */
  private async reviveForOrphans() {
    const rows = await this.tx.query(
      `SELECT u.tbl, u.uid, u.col, u.target FROM brivola_unresolved u JOIN brivola_held h ON h.uid = u.target AND h.col = '${DELETED}' AND h.value = 1`,
    )
    for (const r of rows) {
      const table = describe(String(r.tbl))
      const kind = table?.columns[String(r.col)]
      if (!table || !kind || !isReference(kind) || !kind.required) continue
      const id = await this.idOf(table.name, String(r.uid))
      if (id === null) continue
      const detached = table.detached ? await one(this.tx, `SELECT 1 AS hit FROM ${table.name} t WHERE t.id = ? AND (${table.detached})`, [id]) : undefined
      if (detached) continue
      if (await this.materialize(describe(kind.table)!, String(r.target), table.name)) await this.resolveReferences()
    }
  }

  private async recomputeDerived() {
    for (const table of SYNCED_TABLES)
      for (const [column, sql] of Object.entries(table.derived ?? {}))
        await this.tx.query(
          `UPDATE ${table.name} SET ${column} = (SELECT ${sql} FROM ${table.name} t WHERE t.id = ${table.name}.id) WHERE ${column} IS NOT (SELECT ${sql} FROM ${table.name} t WHERE t.id = ${table.name}.id)`,
        )
  }
}

const sameValue = (a: SyncValue, b: SyncValue) => a === b || (a !== null && b !== null && String(a) === String(b))

/** Merges `changes` into the records in the open transaction. */
export async function applyIn(tx: Transaction, changes: Change[], now: number): Promise<ApplyReport> {
  // fields written here outside a store operation are this device's own changes, stamped before anything merges
  await stampIn(tx, now)
  const node = String((await one(tx, "SELECT value FROM brivola_sync WHERE key = 'node'"))?.value ?? '')
  const merge = new Merge(tx, node, now)
  await merge.apply(changes)
  return merge.report
}

export type { SyncedTable }
