// Tests' reader of a language's message files, as written: every message by its full key.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const LOCALES = join(import.meta.dirname, '../i18n/locales')

export function messageFiles(lang: string): Map<string, string> {
  const out = new Map<string, string>()
  const walk = (prefix: string, node: unknown) => {
    if (typeof node === 'string') out.set(prefix, node)
    else for (const [k, v] of Object.entries(node as object)) walk(prefix ? `${prefix}.${k}` : k, v)
  }
  for (const file of readdirSync(join(LOCALES, lang)).filter((f) => f.endsWith('.json')))
    walk('', JSON.parse(readFileSync(join(LOCALES, lang, file), 'utf8')))
  return out
}
