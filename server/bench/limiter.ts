// The per-request cost of the rate-limit counters as the number of keys grows: it must stay flat.
// Usage: npm run bench:limiter
import { WindowCounter } from '../src/limiter.ts'

const windowMs = 15 * 60_000
for (const keys of [1_000, 10_000, 100_000, 1_000_000]) {
  let now = 0
  const counter = new WindowCounter(windowMs, () => now, 2_000_000)
  // Fill to `keys` live windows, spread over the window as real traffic would be.
  for (let i = 0; i < keys; i++) {
    now = (i / keys) * windowMs
    counter.add(`client ${i}`)
  }
  // Then a steady stream of new keys: each expires about one old window, so the size stays put.
  const requests = 200_000
  const step = windowMs / keys
  // The slowest of 100 batches shows a sweep, should one happen.
  const batch = requests / 100
  let slowest = 0
  const start = performance.now()
  for (let b = 0; b < 100; b++) {
    const t = performance.now()
    for (let i = b * batch; i < (b + 1) * batch; i++) {
      now += step
      counter.add(`new ${i}`)
      counter.count(`client ${i % keys}`)
    }
    slowest = Math.max(slowest, performance.now() - t)
  }
  const perRequest = ((performance.now() - start) / requests) * 1000
  console.log(
    `${String(keys).padStart(9)} keys: ${perRequest.toFixed(2).padStart(5)} µs a request on average, ${((slowest / batch) * 1000).toFixed(2).padStart(5)} µs in the slowest batch, ${counter.size} keys live`,
  )
}
