// A species as the breeder reads it: a shipped one in the language in force, one the breeder added as entered.
// Stored rows keep the English name a shipped species was chosen under; only what is shown changes.
import { language, t } from '@/i18n'
import { SPECIES_CATALOGUE } from './speciesCatalogue'

const fold = (text: string | null | undefined) => (text ?? '').trim().toLowerCase()
const shippedKey = (name: string | null | undefined, latin: string | null | undefined) => `${fold(latin)}|${fold(name)}`
const SHIPPED = new Map(SPECIES_CATALOGUE.map((s) => [shippedKey(s.name, s.latin), s.key]))

/** The name to show for a species stored under `name` (and `latin`); the papers and exports use it too. */
export function speciesName(name: string | null | undefined, latin?: string | null): string {
  const key = SHIPPED.get(shippedKey(name, latin))
  return key ? t(key) : (name ?? '')
}

/** The breeder's species with their shown names, in the order of those names in the language in force. */
export function byShownName<S extends { name: string; latin_name: string | null }>(rows: S[]): (S & { shown: string })[] {
  const order = new Intl.Collator(language.value, { sensitivity: 'base' })
  return rows.map((s) => ({ ...s, shown: speciesName(s.name, s.latin_name) })).sort((a, b) => order.compare(a.shown, b.shown))
}
