// `npm start`: the web app (Vite) and the local cloud service, with its data in .data/cloud/.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function install(folder) {
  if (existsSync(join(folder, 'node_modules'))) return
  console.log(`Installing dependencies in ${folder} …`)
  const lock = existsSync(join(folder, 'package-lock.json'))
  const r = spawnSync(npm, [lock ? 'ci' : 'install'], { cwd: folder, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

install(root)
install(join(root, 'server'))

const children = []
function run(name, command, args, cwd, env = {}) {
  const child = spawn(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'}).`)
    for (const c of children) if (c !== child) c.kill('SIGTERM')
    process.exit(code ?? 0)
  })
  children.push(child)
}

run('cloud service', process.execPath, ['--import', 'tsx', 'src/main.ts'], join(root, 'server'), {
  PORT: process.env.PORT ?? '8787',
  BRIVOLA_STORAGE_URL: process.env.BRIVOLA_STORAGE_URL ?? `file://${join(root, '.data', 'cloud')}`,
})
run('web app', process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1'], root)

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const c of children) c.kill('SIGTERM')
  })
}
