#!/usr/bin/env node
// Runs a command under Node <major> or newer: the running Node when it is new enough, otherwise a
// runtime brought from the npm registry's `node` package and kept in .cache/node/<major>/.
//
//   node scripts/with-node.mjs <major> -- <command> [args…]
//
// The brought Node comes first on PATH, so `#!/usr/bin/env node` tools (the Capacitor CLI, npx)
// run on it. npm checks the package against the registry's integrity hash as for any dependency.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { whenParentGone } from './parent-watch.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const usage = 'Usage: node scripts/with-node.mjs <major> -- <command> [args…]'

function fail(message) {
  console.error(`with-node: ${message}`)
  process.exit(2)
}

const args = process.argv.slice(2)
const major = Number(args[0])
if (!Number.isInteger(major) || major < 1 || args[1] !== '--' || args.length < 3) fail(usage)
const [command, ...commandArgs] = args.slice(2)

const win = process.platform === 'win32'
const majorOf = (version) => Number(String(version).replace(/^v/, '').split('.')[0])

/** The major version of a Node binary, or NaN when it does not run. */
function binaryMajor(binary) {
  if (!existsSync(binary)) return NaN
  const r = spawnSync(binary, ['--version'], { encoding: 'utf8' })
  return r.status === 0 ? majorOf(r.stdout.trim()) : NaN
}

function broughtNode() {
  const cacheDir = process.env.BRIVOLA_NODE_CACHE ? resolve(process.env.BRIVOLA_NODE_CACHE) : join(root, '.cache', 'node')
  const dir = join(cacheDir, String(major))
  const binaryIn = (d) => join(d, 'node_modules', 'node', 'bin', win ? 'node.exe' : 'node')
  if (binaryMajor(binaryIn(dir)) === major) return binaryIn(dir)

  console.error(`with-node: Node ${process.versions.node} is older than ${major}; fetching Node ${major} from the npm registry…`)
  // Installed beside the cache and moved in when complete, so an interrupted run leaves nothing half-made.
  const temp = `${dir}.partial-${process.pid}`
  rmSync(temp, { recursive: true, force: true })
  mkdirSync(temp, { recursive: true })
  writeFileSync(join(temp, 'package.json'), JSON.stringify({ name: 'brivola-node-runtime', private: true }) + '\n')
  const npm = win ? 'npm.cmd' : 'npm'
  const r = spawnSync(
    npm,
    ['install', '--prefix', temp, '--no-audit', '--no-fund', '--no-save', '--no-package-lock', '--loglevel=error', `node@${major}`],
    { stdio: ['ignore', 'inherit', 'inherit'], shell: win },
  )
  const binary = binaryIn(temp)
  if (r.status !== 0 || binaryMajor(binary) !== major) {
    rmSync(temp, { recursive: true, force: true })
    fail(`could not install Node ${major} from the npm registry (npm install node@${major} in ${temp}).`)
  }
  rmSync(dir, { recursive: true, force: true })
  try {
    renameSync(temp, dir)
  } catch {
    // another run finished first: use its copy
    rmSync(temp, { recursive: true, force: true })
  }
  if (binaryMajor(binaryIn(dir)) !== major) fail(`the Node ${major} in ${dir} does not run.`)
  return binaryIn(dir)
}

const env = { ...process.env }
const pathKey = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH'
// the project's own tools, as inside an npm script
env[pathKey] = join(root, 'node_modules', '.bin') + delimiter + (env[pathKey] ?? '')
if (majorOf(process.versions.node) < major) {
  const node = broughtNode()
  env[pathKey] = dirname(node) + delimiter + env[pathKey]
  // npm scripts started below must also run on the brought Node
  env.npm_node_execpath = node
  env.NODE = node
}

const child = spawn(command, commandArgs, { stdio: 'inherit', env, shell: win })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
whenParentGone(() => child.kill('SIGTERM'))
child.on('error', (error) => fail(`could not start ${command}: ${error.message}`))
child.on('exit', (code, signal) => {
  process.exit(signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : (code ?? 1))
})
