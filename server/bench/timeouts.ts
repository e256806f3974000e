// How late the service cuts a request that never arrives whole, against a bare timer of the same
// limit in the same run: a JSON body dribbled a byte every 100 ms, and headers that never end.
// Usage: npm run bench:timeouts [-- --runs 9 --limit 500]
import { parseArgs } from 'node:util'
import { dribble, startService } from '../test/helpers.ts'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '9' }, limit: { type: 'string', default: '500' } } })
const runs = Math.min(50, Math.max(1, Number(values.runs)))
const limitMs = Math.min(10_000, Math.max(100, Number(values.limit)))

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const timer = () => new Promise<number>((resolve) => {
  const started = performance.now()
  setTimeout(() => resolve(performance.now() - started), limitMs)
})

const service = await startService({ timeouts: { jsonBodyMs: limitMs, uploadIdleMs: limitMs } })
const body = 'POST /v1/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n'
const headers = 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '
const figures = { timer: [] as number[], body: [] as number[], headers: [] as number[] }
try {
  for (let i = 0; i < runs; i++) {
    figures.timer.push(await timer())
    const slowBody = await dribble(service.base, body, '{"mobile":', 100, limitMs * 20)
    const slowHeaders = await dribble(service.base, headers, 'a', 100, limitMs * 20)
    if (!slowBody.answer.startsWith('HTTP/1.1 408') || !slowHeaders.answer.startsWith('HTTP/1.1 408')) throw new Error('no 408 within 20 times the limit')
    figures.body.push(slowBody.ms)
    figures.headers.push(slowHeaders.ms)
  }
} finally {
  await service.close()
}
const reference = median(figures.timer)
console.log(`limit ${limitMs} ms, median of ${runs} runs`)
for (const [name, ms] of Object.entries(figures)) {
  console.log(`${name.padEnd(8)} ${median(ms).toFixed(0).padStart(6)} ms  ${(median(ms) / reference).toFixed(2)}× the bare timer`)
}
