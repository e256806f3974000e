// npm run cap:sync [-- platform]: builds the web app, copies it and the plugins into android/ and ios/
// with the Capacitor CLI (on the Node it needs, see with-node.mjs), then writes the apps' identity.
import { spawnSync } from 'node:child_process'
import { applyIdentity, readConfig, ROOT } from './cap-identity.mjs'

const CLI_NODE = '24'

function run(command, args) {
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

run('npm', ['run', 'build'])
run(process.execPath, ['scripts/with-node.mjs', CLI_NODE, '--', 'cap', 'sync', ...process.argv.slice(2)])
const changed = applyIdentity(await readConfig())
for (const file of changed) console.log(`cap:sync: wrote the app's identity into ${file}`)
