// `npm start`: the web app (Vite) and the local cloud service, with its data in .data/cloud/.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'node:net'
import { ensureAllInstalled } from './setup.mjs'
import { whenParentGone } from './parent-watch.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

ensureAllInstalled()

// PORT moves the cloud service, and the app's cloud address with it; APP_PORT moves the app
const port = process.env.PORT || '8787'
const appPort = process.env.APP_PORT || '5173'
for (const [name, value] of [['PORT', port], ['APP_PORT', appPort]]) {
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${value}".`)
    process.exit(1)
  }
}

/** Whether something already listens on `port` at `host`. */
function taken(port, host) {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE'))
    probe.listen(Number(port), host, () => probe.close(() => resolve(false)))
  })
}

// a busy port otherwise ends in the service's stack trace; the app's default port moves on by itself
const busy = [
  [port, process.env.HOST || '127.0.0.1', 'the cloud service', 'PORT', 8790],
  ...(process.env.APP_PORT ? [[appPort, '127.0.0.1', 'the web app', 'APP_PORT', 5180]] : []),
]
for (const [p, host, what, setting, example] of busy) {
  if (await taken(p, host)) {
    console.error(`Port ${p} on ${host} is already in use, so ${what} cannot start there. Stop what uses it, or choose another port with ${setting}, e.g. ${setting}=${example} npm start.`)
    process.exit(1)
  }
}

const children = []
let exitCode
const running = (c) => c.exitCode === null && c.signalCode === null
/** Stops every child; this script ends once the last has gone, so nothing outlives `npm start`. */
function stop(code = 0) {
  exitCode ??= code
  for (const c of children) if (running(c)) c.kill('SIGTERM')
}
function run(name, command, args, cwd, env = {}) {
  const child = spawn(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'}).`)
    stop(code ?? 0)
    if (!children.some(running)) process.exit(exitCode)
  })
  children.push(child)
}

run('cloud service', process.execPath, ['--import', 'tsx', 'src/main.ts'], join(root, 'server'), {
  PORT: port,
  BRIVOLA_STORAGE_URL: process.env.BRIVOLA_STORAGE_URL ?? `file://${join(root, '.data', 'cloud')}`,
})
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
// a port asked for is that port or none; the default one moves on when taken, as before
const strict = process.env.APP_PORT ? ['--strictPort'] : []
run('web app', process.execPath, [vite, '--host', '127.0.0.1', '--port', appPort, ...strict], root, {
  // a setting given by hand wins over the local one in .env.development, as Vite does for every setting
  VITE_CLOUD_URL: process.env.VITE_CLOUD_URL || `http://127.0.0.1:${port}`,
})

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop())
whenParentGone(() => stop())
