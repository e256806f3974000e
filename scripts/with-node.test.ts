// with-node.mjs on a Node that is new enough: the command runs as it is, its exit code passes through.
import { execFile } from 'node:child_process'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const script = join(resolve(import.meta.dirname, '..'), 'scripts/with-node.mjs')
/**
 * Resolves for failing exits too, so tests can compare the code and both output streams.
 */
const run = (args: string[]) =>
  promisify(execFile)(process.execPath, [script, ...args]).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  )
const major = process.versions.node.split('.')[0]

describe('with-node', () => {
  it('runs the command on the running Node when it is new enough, fetching nothing', async () => {
    const r = await run([major, '--', 'node', '-p', 'process.version'])
    // The empty stderr is what shows that nothing was fetched, as with-node announces a download
    // there.
    expect(r).toEqual({ code: 0, out: `v${process.versions.node}\n`, err: '' })
  })

  it('passes the command’s exit code through', async () => {
    // Any running Node satisfies major 1, and 7 differs from the script's own exit code of 2 for
    // refusals.
    expect((await run(['1', '--', 'node', '-e', 'process.exit(7)'])).code).toBe(7)
  })

  // The extra brackets make each argument list a single parameter. In turn: no arguments, no "--"
  // or command, no "--", a major that is not a number, and no command after "--". All are refused
  // before versions are compared, so 24 need not be installed.
  it.each([[[]], [['24']], [['24', 'node']], [['x', '--', 'node']], [['24', '--']]])('refuses %j with its usage', async (args) => {
    const r = await run(args)
    expect(r.code).toBe(2)
    expect(r.err).toContain('Usage: node scripts/with-node.mjs <major> -- <command>')
  })
})
