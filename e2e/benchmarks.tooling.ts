// Checks of the project's own tooling too slow for every `npm test` (the benchmarks run for about a
// minute): `npm run test:tooling`.
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT } from './services'

describe('the benchmarks', () => {
  it('leave no temporary folders behind', async () => {
    const temp = await mkdtemp(join(tmpdir(), 'brivola-bench-tmp-'))
    try {
      for (const bench of ['bench/password.ts', 'bench/startup.ts']) {
        const run = spawnSync(process.execPath, ['--import', 'tsx', bench], {
          cwd: ROOT,
          env: { ...process.env, TMPDIR: temp, RUNS: '1' },
          encoding: 'utf8',
          timeout: 120000,
        })
        expect(run.status, `${bench}: ${run.stdout.slice(-3000)}\n${run.stderr}`).toBe(0)
        // (tsx keeps its compile cache there too)
        expect((await readdir(temp)).filter((name) => name.startsWith('brivola-')), bench).toEqual([])
      }
      expect((await stat(join(ROOT, 'dist-bench')).catch(() => undefined))?.isDirectory()).toBeFalsy()
    } finally {
      await rm(temp, { recursive: true, force: true })
    }
  }, 240000)
})
