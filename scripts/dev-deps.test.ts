// Vite's dependency scan follows the page's imports but not a worker's: a package that only a worker
// imports is found when the worker first loads, and the development server then reloads the page.
import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import config from '../vite.config'

const SRC = resolve(import.meta.dirname, '../src')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) && !e.name.includes('.test.') ? [join(dir, e.name)] : [],
  )
}

function resolveLocal(from: string, specifier: string): string | undefined {
  const base = specifier.startsWith('@/') ? join(SRC, specifier.slice(2)) : resolve(dirname(from), specifier)
  return [base, `${base}.ts`, join(base, 'index.ts')].find((f) => existsSync(f) && /\.(ts|vue)$/.test(f))
}

/** The packages a module and everything it imports from the app's own files import. */
function packagesOf(entry: string, seen = new Set<string>()): Set<string> {
  const packages = new Set<string>()
  const walk = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const code = readFileSync(file, 'utf8')
    for (const [statement, specifier] of code.matchAll(/(?:^\s*(?:import|export)\b[^'"]*?from\s*|\bimport\s*\(\s*|^\s*import\s*)['"]([^'"]+)['"]/gm)) {
      // types are gone once compiled
      if (!specifier || specifier.startsWith('node:') || /^\s*(?:import|export)\s+type\b/.test(statement)) continue
      if (specifier.startsWith('.') || specifier.startsWith('@/')) {
        const local = resolveLocal(file, specifier.split('?')[0]!)
        if (local) walk(local)
      } else packages.add(specifier.split('?')[0]!)
    }
  }
  walk(entry)
  return packages
}

const workers = sourceFiles(SRC).flatMap((file) =>
  [...readFileSync(file, 'utf8').matchAll(/new Worker\(new URL\(['"]([^'"]+)['"]/g)].map((m) => resolve(dirname(file), m[1]!)),
)

describe('the development server', () => {
  it('knows every package a worker imports before the worker first loads', () => {
    const { include = [], exclude = [] } = config.optimizeDeps ?? {}
    // what the scan finds from the page's own script
    const scanned = packagesOf(join(SRC, 'main.ts'))
    const packageName = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')
    expect(workers.map((w) => relative(SRC, w)).sort()).toEqual(['export/bookWorker.ts', 'export/papersWorker.ts', 'platform/database/worker.ts'])
    const missing = workers.flatMap((worker) =>
      [...packagesOf(worker)].filter((p) => !scanned.has(p) && !include.includes(p) && !exclude.includes(packageName(p))).map((p) => `${relative(SRC, worker)}: ${p}`),
    )
    expect(missing).toEqual([])
  })
})
