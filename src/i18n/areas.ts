// The areas Home and the app's frame draw, and the reminders planned in the background. Their messages load
// before the first screen (English's are part of the first script); every other area loads before the first
// screen that needs it. The patterns in index.ts name the same areas, as an import pattern must be written
// out; its test keeps them in step. No imports: the build's head script (vite.config.ts) reads it too.
export const FIRST_AREAS: readonly string[] = ['common', 'shell', 'home', 'values', 'errors', 'birds', 'sync', 'health', 'reminders']

/** Language and part of a message file `locales/<lang>/<area>.json`; undefined for any other file. */
export function localePart(path: string): { lang: string; part: 'first' | 'rest' } | undefined {
  const m = /(?:^|[\\/])locales[\\/]([^\\/]+)[\\/]([^\\/]+)\.json$/.exec(path.split('?')[0] ?? '')
  if (!m?.[1] || !m[2]) return undefined
  return { lang: m[1], part: FIRST_AREAS.includes(m[2]) ? 'first' : 'rest' }
}
