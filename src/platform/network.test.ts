/*
 * Checks how the device's own network state and the service's answers combine into one reported
 * state. The reachability cases send real requests to a throwaway loopback server; the others pass
 * in a function as the service, so that the test decides when and what it answers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { recordingNetwork, serviceAnswers, serviceCheckedNetwork } from './network'

let server: Server | undefined
// A server closed after an earlier test stays in the variable and is closed again here; the
// callback drops the error this gives.
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())))

/** A service on loopback that answers every request with `status`; its URL. */
async function service(status = 200): Promise<string> {
  server = createServer((_, res) => res.writeHead(status).end())
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/health`
}

/**
 * A URL whose port was just released, so the request to it is refused. Clearing `server` leaves
 * the clean-up nothing to close.
 */
async function closedPort(): Promise<string> {
  const url = await service()
  await new Promise<void>((done) => server!.close(() => done()))
  server = undefined
  return url
}

/** The next state a listener hears. */
function nextState(network: ReturnType<typeof serviceCheckedNetwork>): Promise<boolean> {
  return new Promise((resolve) => {
    // `stop` is assigned before it is used, because onChange never calls the listener while
    // registering it.
    const stop = network.onChange((c) => {
      stop()
      resolve(c)
    })
  })
}

describe('the network state checked against the service', () => {
  it.each([
    ['the service answers', () => service(), true],
    ['the service answers with an error', () => service(503), true],
    ['nothing listens', closedPort, false],
  ])('a device that says connected is connected when %s', async (_, url, expected) => {
    const network = serviceCheckedNetwork(recordingNetwork(true), serviceAnswers(await url()))
    expect(await network.isConnected()).toBe(expected)
  })

  it('a device that says disconnected is disconnected without asking the service', async () => {
    let asked = 0
    // The service would say true, so a false result can only come from the device.
    const network = serviceCheckedNetwork(recordingNetwork(false), async () => (asked++, true))
    expect(await network.isConnected()).toBe(false)
    expect(asked).toBe(0)
  })

  it('a service that stops answering is asked again and reported connected once it answers', async () => {
    let answers = false
    const network = serviceCheckedNetwork(recordingNetwork(true), async () => answers, 5)
    const first = nextState(network)
    // Keeps one listener registered after `first` removes itself; with none left, the recheck
    // timer would be cleared.
    const following = network.onChange(() => {})
    expect(await network.isConnected()).toBe(false)
    expect(await first).toBe(false)
    const back = nextState(network)
    answers = true
    expect(await back).toBe(true)
    following()
  })

  it('follows the device going offline and back, and a late answer from before never wins', async () => {
    const device = recordingNetwork(true)
    const pending: ((answered: boolean) => void)[] = []
    const network = serviceCheckedNetwork(device, () => new Promise((resolve) => pending.push(resolve)))
    const heard: boolean[] = []
    const stop = network.onChange((c) => heard.push(c))

    // Going offline reports false at once. Coming back starts a check that waits in pending[0],
    // and going offline again overtakes it without a second report, since false was already the
    // last state told.
    device.setConnected(false)
    device.setConnected(true)
    device.setConnected(false)
    // the check started when the device came back answers after it went again
    pending[0]!(true)
    // the answer is handled in microtasks, all run before the next macrotask
    await new Promise((done) => setImmediate(done))
    expect(heard).toEqual([false])

    device.setConnected(true)
    // Offline states never ask the service, so this second return is only the second question, at
    // index 1.
    pending[1]!(true)
    await expect.poll(() => heard).toEqual([false, true])
    stop()
  })
})
