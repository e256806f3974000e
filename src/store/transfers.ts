// Where each bird came from and where it went, and the people of those records as the breeder's contacts.
import type { Services } from '@/shell/services'
import type { Transaction } from '@/platform/database/types'
import type { ContactRecord, Id, TransferForm, TransferRecord } from './types'
import { all, bindable, first, runner, type RunnerPorts, type RunnerUses } from './run'
import { messageKey } from '@/i18n/key'
import { t } from '@/i18n'
import { shown } from '@/i18n/values'

export const ORIGIN_KINDS = ['Bred here', 'Bought', 'Given', 'Exchanged', 'Found', 'On loan']

// the ways a bird came are stored in English and shown in the breeder's language
const KIND_KEYS: Record<string, string> = {
  'Bred here': messageKey.t('records.kindBredHere'),
  Bought: messageKey.t('records.kindBought'),
  Given: messageKey.t('records.kindGiven'),
  Exchanged: messageKey.t('records.kindExchanged'),
  Found: messageKey.t('records.kindFound'),
  'On loan': messageKey.t('records.kindOnLoan'),
}

/** A stored way of coming, or a leaving status, as the breeder reads it. */
export function kindText(kind: string | null | undefined): string {
  const key = kind ? KIND_KEYS[kind] : undefined
  return key ? t(key) : shown(kind)
}
/** The statuses with which a bird leaves the register; it stays listed, with its status. */
export const LEAVING_STATUSES = ['Sold', 'Gifted', 'Lost', 'Expired']

export interface BirdTransfers {
  origin: TransferRecord | null
  fate: TransferRecord | null
}

export interface TransferOperations {
  fetchBirdTransfers(birdId: Id): Promise<BirdTransfers | undefined>
  /** The contacts list, by name. */
  fetchContacts(): Promise<ContactRecord[] | undefined>
}

const FIELDS: [keyof TransferForm, string][] = [
  ['kind', 'kind'],
  ['date', 'on_date'],
  ['name', 'person_name'],
  ['address', 'person_address'],
  ['number', 'person_number'],
  ['price', 'price'],
  ['papers', 'papers'],
  ['transponder', 'transponder'],
  ['cause', 'cause'],
  ['reported', 'reported_on'],
]

const cleaned = (value: string | undefined) => {
  const text = (value ?? '').trim()
  return text === '' ? null : text
}

/** The form of a stored record, every field as text. */
export function transferForm(record: TransferRecord | null | undefined): TransferForm {
  const form = {} as TransferForm
  for (const [key, column] of FIELDS) form[key] = String((record as unknown as Record<string, unknown> | null)?.[column] ?? '')
  return form
}

async function saveOne(tx: Transaction, birdId: number, direction: 'in' | 'out', form: TransferForm | undefined) {
  if (!form) return
  const fields = FIELDS.filter(([key]) => form[key] !== undefined)
  const values = fields.map(([key]) => cleaned(form[key]))
  const stored = await first<{ id: number }>(tx, 'SELECT id FROM transfers WHERE bird_id = ? AND direction = ? ORDER BY id LIMIT 1', [birdId, direction])
  if (values.every((v) => v === null)) {
    if (stored) await tx.query('DELETE FROM transfers WHERE id = ?', [stored.id])
    return
  }
  const columns = fields.map(([, column]) => column)
  if (stored) await tx.query(`UPDATE transfers SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values, stored.id])
  else
    await tx.query(`INSERT INTO transfers (bird_id, direction, ${columns.join(', ')}) VALUES (?, ?, ${columns.map(() => '?').join(', ')})`, [
      birdId,
      direction,
      ...values,
    ])
}

/** Writes where a saved bird came from and went; a form that leaves one out keeps the stored one. */
export async function saveTransfersIn(tx: Transaction, birdId: number, origin: TransferForm | undefined, fate: TransferForm | undefined) {
  await saveOne(tx, birdId, 'in', origin)
  await saveOne(tx, birdId, 'out', fate)
}

export type TransferPorts = RunnerPorts & Pick<Services, 'ui'>
export type TransferUses = RunnerUses

export function transferOperations(s: TransferPorts, uses: TransferUses): TransferOperations {
  const run = runner(s, uses)
  return {
    fetchBirdTransfers(birdId) {
      return run.read(async (db) => {
        const rows = await all<TransferRecord>(db, 'SELECT * FROM transfers WHERE bird_id = ? ORDER BY id', [bindable(birdId)])
        return { origin: rows.find((r) => r.direction === 'in') ?? null, fate: rows.find((r) => r.direction === 'out') ?? null }
      })
    },

    fetchContacts() {
      // each person once, with the address last recorded for them
      return run.read((db) =>
        all<ContactRecord>(
          db,
          `SELECT MAX(id) AS id, person_name AS name, person_number AS breeder_number,
             (SELECT t2.person_address FROM transfers t2 WHERE t2.person_name = t.person_name AND t2.person_number IS t.person_number
                AND t2.person_address IS NOT NULL ORDER BY t2.id DESC LIMIT 1) AS address
           FROM transfers t WHERE person_name IS NOT NULL GROUP BY person_name, person_number ORDER BY person_name COLLATE NOCASE, MAX(id)`,
        ),
      )
    },
  }
}
