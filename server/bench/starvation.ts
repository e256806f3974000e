// Sign-in starvation: while attackers keep `--in-flight` sign-ins going from each of `--addresses`
// loopback addresses, three real users sign in one after another, each sign-in as a real user
// makes it: from an address and into an account that have not signed in for a while.
// Prints the users' idle sign-in time (median, measured first), and under the attack the share of
// their sign-ins that succeeded at once and within 3× the idle time, and with the app's retries of
// a 503 (after 1, 2 and 4 s). The service runs in a process of its own with all its limits.
// Attacks: own (each attacker signs into its own account with the right password), wrong (wrong
// passwords on one real number), fresh (wrong passwords, a new address every request), create (new
// accounts, a new address every request).
// --src names another folder of the service's src, to compare a second version in the same way.
// Usage: npm run bench:starvation [-- --attack own --seconds 20 --addresses 17 --in-flight 4 --src ../other/src]
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'

const { values } = parseArgs({
  options: {
    attack: { type: 'string', default: 'own' },
    seconds: { type: 'string', default: '20' },
    addresses: { type: 'string', default: '17' },
    'in-flight': { type: 'string', default: '4' },
    src: { type: 'string', default: join(import.meta.dirname, '..', 'src') },
  },
})
const attack = values.attack
if (!['own', 'wrong', 'fresh', 'create'].includes(attack)) throw new Error('--attack is own, wrong, fresh or create')
const seconds = Math.min(300, Math.max(1, Number(values.seconds)))
const addresses = Math.min(200, Math.max(1, Number(values.addresses)))
const inFlight = Math.min(16, Math.max(1, Number(values['in-flight'])))

/** A POST of `body` from the loopback address `from`: its status and time. */
function post(port: number, path: string, body: object, from: string): Promise<{ status: number; ms: number }> {
  const started = performance.now()
  return new Promise((done) => {
    const text = JSON.stringify(body)
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        res.resume()
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }))
      },
    )
    req.on('error', () => done({ status: 0, ms: performance.now() - started }))
    req.end(text)
  })
}

const data = await mkdtemp(join(tmpdir(), 'brivola-starve-'))
const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serve.ts'), values.src, data], {
  cwd: join(import.meta.dirname, '..'),
  env: { ...process.env, BENCH_LIMITS: 'service' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
try {
  const port = await new Promise<number>((done, fail) => {
    child.stdout.once('data', (chunk: Buffer) => done(Number(chunk.toString().trim())))
    child.once('exit', (code) => fail(new Error(`the service exited with ${code}`)))
  })
  const password = 'starvation password'
  const users = Array.from({ length: 60 }, (_, i) => ({ mobile: String(4916000000 + i), from: `127.0.4.${i + 1}` }))
  const attackers = Array.from({ length: addresses }, (_, i) => ({ mobile: String(4916100000 + i), from: `127.0.1.${i + 1}` }))
  for (const { mobile, from } of [...users, ...attackers]) {
    const created = await post(port, '/v1/accounts', { mobile, password }, from)
    if (created.status !== 201) throw new Error(`account ${mobile}: ${created.status}`)
  }
  const signIn = (user: { mobile: string; from: string }) => post(port, '/v1/sessions', { mobile: user.mobile, password }, user.from)

  // Idle: each user a few times, one after another.
  const idleTimes: number[] = []
  for (const user of users.slice(0, 15)) idleTimes.push((await signIn(user)).ms)
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
  const idle = median(idleTimes)

  const end = performance.now() + seconds * 1000
  let sent = 0
  const attackerLoops = attackers.flatMap((attacker, a) =>
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        const n = sent++
        if (attack === 'own') await signIn(attacker)
        else if (attack === 'wrong') await post(port, '/v1/sessions', { mobile: '4916999999', password: 'guess' }, attacker.from)
        else {
          const fresh = `127.${3 + ((n >> 16) & 63)}.${(n >> 8) & 255}.${(n & 255) || 1}`
          if (attack === 'fresh') await post(port, '/v1/sessions', { mobile: String(4917000000 + n), password: 'guess' }, fresh)
          else await post(port, '/v1/accounts', { mobile: String(4918000000 + n), password: 'attacker' }, fresh)
        }
        void a
      }
    }),
  )
  const tries: { first: number; ms: number; ok: boolean }[] = []
  let next = 15
  const userLoops = [0, 1, 2].map(async () => {
    while (performance.now() < end) {
      const n = next++
      const user = { mobile: users[n % users.length]!.mobile, from: `127.0.${5 + Math.floor(n / 250)}.${(n % 250) + 1}` }
      // As the app does: a 503 is tried again after 1, 2 and 4 s.
      const started = performance.now()
      let answer = await signIn(user)
      const first = answer.status
      for (const wait of [1000, 2000, 4000]) {
        if (answer.status !== 503) break
        await new Promise((resolve) => setTimeout(resolve, wait))
        answer = await signIn(user)
      }
      tries.push({ first, ms: first === 200 ? answer.ms : performance.now() - started, ok: answer.status === 200 })
    }
  })
  await Promise.all([...attackerLoops, ...userLoops])
  const share = (n: number) => `${((n / Math.max(1, tries.length)) * 100).toFixed(0)}%`
  console.log(`attack ${attack}: ${addresses} addresses × ${inFlight} in flight for ${seconds} s, ${sent} attacking requests`)
  console.log(`users' idle sign-in ${idle.toFixed(0)} ms (median of ${idleTimes.length})`)
  console.log(`users' sign-ins under the attack: ${tries.length}`)
  console.log(`  succeeded at once within 3× idle: ${share(tries.filter((t) => t.first === 200 && t.ms <= 3 * idle).length)}`)
  console.log(`  succeeded at once:                ${share(tries.filter((t) => t.first === 200).length)}`)
  console.log(`  succeeded with the app's retries: ${share(tries.filter((t) => t.ok).length)}`)
  console.log(`  median time of those that succeeded at once: ${median(tries.filter((t) => t.first === 200).map((t) => t.ms)).toFixed(0)} ms (${(median(tries.filter((t) => t.first === 200).map((t) => t.ms)) / idle).toFixed(1)}× idle)`)
} finally {
  child.kill('SIGTERM')
  await new Promise((done) => child.once('exit', done))
  await rm(data, { recursive: true, force: true })
}
