/*
 * Drives the Home operations through a test app and checks their return value, the stored report,
 * the dialogs and the alerts. The weather tests send real HTTP requests to a server on loopback,
 * whose replies come from the shared variable `answer`, while `requests` and `limits` record what
 * was asked and with which time limit. Because that state is shared by the module, a weather test
 * first calls `weatherApp`, which resets it, and only then changes `answer`. The `homeStats` tests
 * need no server and fill the app's database with SQL instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { t } from '@/i18n'
import { UNEXPECTED } from '@/platform/database/errors'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { fetchHttpClient } from '@/platform/device'
import { createReadyApp, createTestApp, type TestApp } from '@/testing/app'
import {
  decimalText,
  humidityWarning,
  LOCATION_BLOCKED_HOW_TO,
  LOCATION_OFF,
  SERVICE_UNREACHABLE,
  temperatureWarning,
  WEATHER_TIMEOUT_MS,
} from './weather'

const KEY = '0123456789abcdef0123456789abcde'
/**
 * Compared after a trip through JSON, so it may hold only values that JSON keeps unchanged.
 */
const REPORT = {
  location: { name: 'Lahore', region: 'Punjab', country: 'Pakistan', lat: 31.55, lon: 74.34 },
  current: { temp_c: 33.5, humidity: 38, condition: { text: 'Sunny' }, wind_kph: 9.4 },
}
/**
 * Kept as text, not as an object: comparing it with `toBe` shows that a failed check left the
 * stored string exactly as it was.
 */
const OLD_REPORT = JSON.stringify({ location: { name: 'Old Town' }, current: { temp_c: 20, humidity: 50 } })

// A stand-in weather service on loopback; each test says how it answers.
type Answer = (req: IncomingMessage, res: ServerResponse) => void
const json = (status: number, body: unknown): Answer => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}
/**
 * The server reads this variable when a request arrives, so assigning a new function changes the
 * reply of an app that already exists.
 */
let answer: Answer = json(200, REPORT)
const requests: string[] = []
const limits: number[] = []
let server: Server
/**
 * Known only once the server listens, so it has to be read inside a test and not while the
 * describe blocks are being collected.
 */
let baseUrl = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the reply, so a request that is dropped or never answered is still counted.
    requests.push(req.url ?? '')
    answer(req, res)
  })
  // Port 0 lets the system pick a free port, which `address()` can report only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  baseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`
})
afterAll(async () => {
  // `close` waits for open connections to end, so a kept-alive or unanswered one would hold up the
  // teardown if it were not cut first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

/**
 * Gives a test its own app, with the old report already stored and the service answering properly.
 * The two logs are emptied in place, and `preferences` is spread last so that a caller's value
 * wins over the old report.
 */
async function weatherApp(preferences: Record<string, string> = {}): Promise<TestApp> {
  requests.length = 0
  limits.length = 0
  answer = json(200, REPORT)
  const http = fetchHttpClient()
  return createTestApp({
    http: {
      getJson(url, ms) {
        // Notes the limit and then passes the call on to the real client, so that timeouts and
        // dropped connections really happen.
        limits.push(ms)
        return http.getJson(url, ms)
      },
    },
    settings: { VITE_WEATHER_SERVICE_URL: baseUrl, VITE_WEATHER_API_KEY: KEY },
    preferences: { whetherInfo: OLD_REPORT, ...preferences },
  })
}

const report = (app: TestApp) => app.preferences.get('whetherInfo')
const open = (app: TestApp) => app.ui.dialogs.openIds()

describe('homeStats', () => {
  it('counts healthy birds, all pairs and the eggs of each counted status, in their positions', async () => {
    const app = await createReadyApp()
    const c = await app.ops.openStoreConnection()
    for (const status of ['Healthy & Active', 'Healthy & Active', 'Sold', 'Expired', 'Other'])
      await c.query("INSERT INTO birds (name, ring, health_status) VALUES ('b', 'r', ?)", [status])
    await c.query('INSERT INTO pairs (male_id, female_id, box_number) VALUES (1, 2, 1), (1, 2, 2)')
    await c.query('INSERT INTO clutches (clutch_number, pair_id) VALUES (1, 1)')
    // Ten eggs: 3 Incubating, 2 Hatched, 1 Fertile, 1 Infertile, 2 Expired and 1 Broken. The last
    // six numbers expected below add up to 8, so two of the ten belong to no counted status.
    const eggs = ['Incubating', 'Incubating', 'Incubating', 'Hatched', 'Hatched', 'Fertile', 'Infertile', 'Expired', 'Expired', 'Broken']
    for (const [i, status] of eggs.entries())
      await c.query("INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (1, 1, ?, ?, '2024-05-01')", [
        i + 1,
        status,
      ])

    expect(await app.ops.homeStats()).toEqual([2, 2, 3, 2, 1, 1, 0, 1])
    expect(app.ui.state.loading).toBe(false)
  })

  it.each([
    ['shows the loader while it counts', undefined, true],
    ['leaves it hidden for a screen that draws cached counts', { loader: false }, false],
  ] as const)('%s', async (_, options, shown) => {
    const app = await createReadyApp()
    // Deliberately not awaited: the next line looks at the loader straight after the call, so
    // `homeStats` has to show it before it first waits for anything.
    const counting = app.ops.homeStats(options)
    expect(app.ui.state.loading).toBe(shown)
    expect(await counting).toHaveLength(8)
    expect(app.ui.state.loading).toBe(false)
  })

  it('gives no counts after a failure, says why in an alert and hides the loader', async () => {
    const app = await createReadyApp()
    // With the table gone the egg count fails inside the database, which stands for an unexpected
    // error.
    await (await app.ops.openStoreConnection()).query('DROP TABLE eggs')
    expect(await app.ops.homeStats()).toBeUndefined()
    expect(app.alerts()).toEqual([t(UNEXPECTED)])
    expect(app.ui.state.loading).toBe(false)
  })
})

describe('checkLocationPermission', () => {
  it('online and allowed: asks the service at the position and replaces the cached report', async () => {
    const app = await weatherApp()
    app.geolocation.position = { latitude: 10.5, longitude: -20.25 }
    expect(await app.ops.checkLocationPermission()).toBe('granted')
    // The key and the position, latitude first, must appear in the query exactly like this, with
    // the minus sign and the decimals kept.
    expect(requests).toEqual([`/v1/current.json?key=${KEY}&q=10.5,-20.25`])
    expect(limits).toEqual([WEATHER_TIMEOUT_MS])
    expect(JSON.parse(report(app) ?? '')).toEqual(REPORT)
    expect(app.geolocation.callsOf('requestPermission')).toEqual([])
  })

  it.each([
    ['offline: the cached report stays and nothing is said', false, [false, false, false], OLD_REPORT, []],
    ['offline, with the no-internet dialog allowed', false, [true, true, true], OLD_REPORT, ['noIntenet']],
    ['online, not allowed and not asking: the report goes, nothing is asked', true, [false, false, false], undefined, []],
  ] as const)('%s', async (_case, connected, flags, kept, dialogs) => {
    const app = await weatherApp()
    app.geolocation.permission = 'prompt'
    app.network.setConnected(connected)
    // The second row passes true for all three flags and still expects no permission request:
    // being offline takes precedence over asking.
    expect(await app.ops.checkLocationPermission(...flags)).toBe('prompt')
    expect(report(app)).toBe(kept)
    expect(open(app)).toEqual(dialogs)
    expect(app.geolocation.callsOf('requestPermission')).toEqual([])
    expect(requests).toEqual([])
  })

  it.each([
    ['refused, errors shown: the blocked dialog', 'denied', true, ['locationBlockedError'], undefined],
    ['refused, errors not shown: nothing', 'denied', false, [], undefined],
    ['granted when asked: a new report', 'granted', true, [], REPORT],
  ] as const)('asking: %s', async (_case, reply, showErrors, dialogs, stored) => {
    const app = await weatherApp()
    app.geolocation.permission = 'prompt'
    // This is the simulated user's reply to the permission request, not the server's `answer`
    // above.
    app.geolocation.answer = reply
    expect(await app.ops.checkLocationPermission(false, showErrors, true)).toBe(reply)
    expect(app.geolocation.callsOf('requestPermission')).toHaveLength(1)
    expect(open(app)).toEqual(dialogs)
    // A refusal removes the old report, so the missing value is compared as undefined and only
    // stored text is parsed.
    expect(report(app) === undefined ? undefined : JSON.parse(report(app) ?? '')).toEqual(stored)
  })

  it.each([
    ['the position cannot be read', (app: TestApp) => void (app.geolocation.position = new Error('Location unavailable')), LOCATION_OFF],
    ['the service fails', () => void (answer = json(500, { error: { code: 9999, message: 'Internal application error.' } })), SERVICE_UNREACHABLE],
    ['the service knows no such place', () => void (answer = json(404, { error: { code: 1006, message: 'No location found' } })), SERVICE_UNREACHABLE],
    ['the reply carries no report', () => void (answer = json(200, { error: { code: 1006, message: 'No location found' } })), SERVICE_UNREACHABLE],
    ['the connection drops', () => void (answer = (req) => req.socket.destroy()), SERVICE_UNREACHABLE],
  ])('when %s: the old report stays, and only with errors shown its message', async (_case, breakIt, message) => {
    // Both passes start from a fresh app, so a dialog or message from one cannot show up in the
    // other.
    for (const showErrors of [false, true]) {
      const app = await weatherApp()
      // Must come after `weatherApp`, which would otherwise put the working `answer` back.
      breakIt(app)
      // The result describes the permission, not the weather, so it stays 'granted' when the
      // report could not be fetched.
      expect(await app.ops.checkLocationPermission(false, showErrors, false)).toBe('granted')
      expect(report(app)).toBe(OLD_REPORT)
      expect(open(app)).toEqual(showErrors ? ['errorModal'] : [])
      if (showErrors) expect([app.ui.state.errorTitle, app.ui.state.errorMessage, app.ui.state.errorRoute]).toEqual(['Error!', t(message), ''])
      expect(app.alerts()).toEqual([])
    }
  })

  it(
    'a service slower than the time limit counts as a failure',
    async () => {
      const app = await weatherApp()
      answer = () => undefined // never answers: without the limit the check would never end
      await app.ops.checkLocationPermission(false, true, false)
      // Exactly one request: a timeout is not followed by another try.
      expect(requests).toHaveLength(1)
      expect(report(app)).toBe(OLD_REPORT)
      expect(app.ui.state.errorMessage).toBe(t(SERVICE_UNREACHABLE))
    },
    WEATHER_TIMEOUT_MS + 5000,
  )

  it('an unreadable permission is the location message; an unreadable final state gives no state and no message', async () => {
    const app = await weatherApp()
    // Replaced for the rest of the test, so both the first reading and the final one fail in each
    // of the two calls below.
    app.geolocation.checkPermission = async () => {
      throw new Error('Location services are not enabled')
    }
    expect(await app.ops.checkLocationPermission(false, true, true)).toBeUndefined()
    expect(app.ui.state.errorMessage).toBe(t(LOCATION_OFF))
    expect(report(app)).toBe(OLD_REPORT)

    // Clears the error dialog of the first call; left open, it would fail the check that the
    // second call shows nothing.
    app.ui.dialogs.closeAll()
    expect(await app.ops.checkLocationPermission(false, false, false)).toBeUndefined()
    expect(open(app)).toEqual([])
  })
})

describe('allowWhetherInformation', () => {
  it('closes the dialogs; a permission refused for good leads to the settings page, any other asks again', async () => {
    const app = await weatherApp()
    app.ui.dialogs.open('locationBlockedError')
    app.geolocation.permission = 'denied'
    await app.ops.allowWhetherInformation()
    expect(app.settingsPage.callsOf('openAppSettings')).toHaveLength(1)
    expect(open(app)).toEqual([])
    expect(app.geolocation.callsOf('requestPermission')).toEqual([])

    // The same app goes on with a permission that can still be asked for, so the call counts below
    // add up over both halves.
    app.geolocation.permission = 'prompt'
    app.geolocation.answer = 'granted'
    app.ui.dialogs.open('locationBlockedError')
    await app.ops.allowWhetherInformation()
    expect(app.geolocation.callsOf('requestPermission')).toHaveLength(1)
    expect(JSON.parse(report(app) ?? '')).toEqual(REPORT)
    // Still one, from the first half: asking again did not open the settings page as well.
    expect(app.settingsPage.callsOf('openAppSettings')).toHaveLength(1)
  })

  it('says where to allow the location when there is no settings page to open', async () => {
    const app = await weatherApp()
    app.geolocation.permission = 'denied'
    // False reports that no page was opened, and the alert with instructions has to take its
    // place.
    app.settingsPage.openAppSettings = async () => false
    await app.ops.allowWhetherInformation()
    expect(app.alerts()).toEqual([t(LOCATION_BLOCKED_HOW_TO)])
    expect(app.geolocation.callsOf('requestPermission')).toEqual([])
  })

  it('tells a listener each time the stored report changes', async () => {
    const app = await weatherApp()
    let changes = 0
    // The first check stores a new report (1), the second runs with the permission at 'prompt' and
    // changes it again (2). The third runs after `stop()`, so the count stays at 2.
    const stop = app.ops.onWeatherReportChange(() => changes++)
    await app.ops.checkLocationPermission()
    app.geolocation.permission = 'prompt'
    await app.ops.checkLocationPermission()
    stop()
    app.geolocation.permission = 'granted'
    await app.ops.checkLocationPermission()
    expect(changes).toBe(2)
  })
})

describe('weather helpers', () => {
  // Plain JavaScript conversion writes 1e-7 with an exponent; the expected text spells out the
  // zeros instead. No digit may be rounded away, as 0.1 + 0.2 shows, and negative zero loses its
  // sign.
  it.each([
    [10.5, '10.5'],
    [-20.25, '-20.25'],
    [52.3676, '52.3676'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [-0, '0'],
  ])('writes %s as %s', (n, text) => {
    expect(decimalText(n)).toBe(text)
    // `toBe` tells 0 from -0, so the -0 row has to be compared with plain 0; every other text must
    // read back as the same number.
    expect(Number(text)).toBe(n === 0 ? 0 : n)
  })

  it('refuses a position that is not a number', () => {
    expect(() => decimalText(NaN)).toThrow()
  })

  // The limits themselves do not warn: 15 and 32 degrees, 40 and 80 percent are still fine, while
  // 14.9, 32.1, 39 and 81 are not.
  it.each([
    [15, false, 40, false],
    [32, false, 80, false],
    [14.9, true, 39, true],
    [32.1, true, 81, true],
  ])('%s degrees warns: %s; %s percent warns: %s', (t, hot, h, humid) => {
    // Here `t` is the temperature of the row and hides the `t` imported from '@/i18n'.
    expect(temperatureWarning(t)).toBe(hot)
    expect(humidityWarning(h)).toBe(humid)
  })
})
