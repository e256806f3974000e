// The areas Home and the app's frame draw, and the reminders planned in the background: each language's
// `locales/<lang>/first.ts` gathers them into one chunk (English's is part of the first script), and its
// `rest.ts` every other area, loaded before the first screen that needs one. The import patterns in those
// files must be written out; the messages' test keeps them in step with this list.
// No imports: the build's head script (vite.config.ts) reads it too.
export const FIRST_AREAS: readonly string[] = ['common', 'shell', 'home', 'values', 'errors', 'birds', 'sync', 'health', 'reminders']

export type LocalePart = 'first' | 'rest'

/** Language and part of a message chunk's module `locales/<lang>/<part>.ts`; undefined for any other module. */
export function localePart(path: string): { lang: string; part: LocalePart } | undefined {
  const m = /(?:^|[\\/])locales[\\/]([^\\/]+)[\\/](first|rest)\.ts$/.exec(path.split('?')[0] ?? '')
  if (!m?.[1] || !m[2]) return undefined
  return { lang: m[1], part: m[2] as LocalePart }
}
