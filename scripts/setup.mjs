// Installs the dependencies of the app and of the cloud service when they are missing or older than
// their package-lock.json (after a pull, say). `npm start` and `npm test` run it first.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Why a folder needs an install ('missing' or 'outdated'), or undefined when it is up to date. */
export function installReason(folder) {
  const modules = join(folder, 'node_modules')
  if (!existsSync(modules)) return 'missing'
  const lock = join(folder, 'package-lock.json')
  if (!existsSync(lock)) return undefined
  // npm writes this copy of the lock on every install: an older one means the lock changed since
  const installed = join(modules, '.package-lock.json')
  if (!existsSync(installed)) return 'outdated'
  return statSync(lock).mtimeMs > statSync(installed).mtimeMs ? 'outdated' : undefined
}

/** Installs when needed; exits with npm's status when the install fails. */
export function ensureInstalled(folder, log = console.log) {
  const reason = installReason(folder)
  if (!reason) return false
  log(`Installing the dependencies in ${folder} (${reason === 'missing' ? 'none installed' : 'package-lock.json changed'}) …`)
  const args = existsSync(join(folder, 'package-lock.json')) ? ['ci'] : ['install']
  const r = spawnSync(npm, [...args, '--no-audit', '--no-fund'], { cwd: folder, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
  return true
}

export function ensureAllInstalled() {
  ensureInstalled(root)
  ensureInstalled(join(root, 'server'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureAllInstalled()
