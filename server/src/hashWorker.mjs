// Runs scrypt for the service on a thread of its own. Each hash takes 16 MiB: on a few threads of
// their own, the memory the allocator keeps after a hash stays bounded by their number, and Node's
// shared worker threads stay free for file access.
import { scryptSync } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on('message', ({ id, password, salt, length, N, r, p, maxmem }) => {
  try {
    const key = scryptSync(password, salt, length, { N, r, p, maxmem })
    parentPort.postMessage({ id, key })
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) })
  }
})
