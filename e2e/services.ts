// Starts what the built app talks to in tests: the cloud service and a stand-in weather service.
import { spawn } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer as netServer } from 'node:net'

export const ROOT = resolve(import.meta.dirname, '..')

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = netServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => res(port))
    })
  })
}

/**
 * The body of the first good answer at `url`, asked until it comes, for up to `ms`. Another process's port
 * sends no event to wait on, so it is asked again every 150 ms; `stopped` names why the process that
 * should answer is gone, which ends the wait at once.
 */
export async function firstAnswer(url: string, stopped: () => string | undefined, ms: number): Promise<string> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    const gone = stopped()
    if (gone) throw new Error(`${gone} before ${url} answered.`)
    try {
      const res = await fetch(url)
      if (res.ok) return await res.text()
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`${url} did not answer within ${ms} ms.`)
}

export async function startCloud(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort()
  const data = await mkdtemp(join(tmpdir(), 'brivola-cloud-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BRIVOLA_STORAGE_URL: `file://${data}`,
      BRIVOLA_TOKEN_SECRET: 'e2e-token-secret-e2e-token-secret-0123456789',
      // every browser of the suite comes from one address, which a minute's look-ups and new accounts would exhaust
      BRIVOLA_ADDRESS_LIMIT: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  await firstAnswer(`${url}/v1/health`, () => (child.exitCode !== null ? `The cloud service exited with ${child.exitCode}` : undefined), 30000)
  return {
    url,
    stop: async () => {
      await new Promise<void>((r) => {
        if (child.exitCode !== null) return r()
        child.once('exit', () => r())
        child.kill('SIGTERM')
      })
      await rm(data, { recursive: true, force: true })
    },
  }
}

/**
 * Answers the current-weather request the way the real service does: a key is required, "q" is
 * "lat,lon", and the reply describes the nearest of a few known places.
 */
export async function startWeather(): Promise<{ url: string; stop: () => Promise<void> }> {
  const place = (name: string, region: string, country: string, lat: number, lon: number, tz_id: string) =>
    (temp_c: number, humidity: number, text: string, code: number) =>
      ({ name, region, country, lat, lon, tz_id, temp_c, humidity, text, code })
  const places = [
    place('Amsterdam', 'North Holland', 'Netherlands', 52.37, 4.89, 'Europe/Amsterdam')(12.5, 70, 'Partly cloudy', 1003),
    place('Karachi', 'Sindh', 'Pakistan', 24.86, 67.01, 'Asia/Karachi')(34.2, 83, 'Mist', 1030),
    place('Lisbon', 'Lisboa', 'Portugal', 38.72, -9.14, 'Europe/Lisbon')(21.4, 58, 'Sunny', 1000),
  ]
  const error = (res: import('node:http').ServerResponse, status: number, code: number, message: string) => {
    res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
    res.end(JSON.stringify({ error: { code, message } }))
  }
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== '/v1/current.json') return void res.writeHead(404).end()
    if (!url.searchParams.get('key')) return error(res, 401, 1002, 'API key is invalid or not provided.')
    const [lat = NaN, lon = NaN] = (url.searchParams.get('q') ?? '').split(',').map(Number)
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
      return error(res, 400, 1006, 'No matching location found.')
    const near = places.reduce((a, b) => (Math.hypot(b.lat - lat, b.lon - lon) < Math.hypot(a.lat - lat, a.lon - lon) ? b : a))
    const epoch = Math.floor(Date.now() / 1000)
    const local = new Date(epoch * 1000).toISOString().slice(0, 16).replace('T', ' ')
    const f = (c: number) => Math.round((c * 9) / 5 * 10 + 320) / 10
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
    res.end(
      JSON.stringify({
        location: {
          name: near.name,
          region: near.region,
          country: near.country,
          lat: near.lat,
          lon: near.lon,
          tz_id: near.tz_id,
          localtime_epoch: epoch,
          localtime: local,
        },
        current: {
          last_updated_epoch: epoch - 600,
          last_updated: local,
          temp_c: near.temp_c,
          temp_f: f(near.temp_c),
          is_day: 1,
          condition: { text: near.text, icon: `//cdn.weather.invalid/64x64/day/${near.code}.png`, code: near.code },
          wind_kph: 14.4,
          wind_dir: 'WSW',
          pressure_mb: 1012,
          precip_mm: 0,
          humidity: near.humidity,
          cloud: 25,
          feelslike_c: near.temp_c,
          uv: 4,
        },
      }),
    )
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  return { url: `http://127.0.0.1:${port}`, stop: () => new Promise((r) => server.close(() => r())) }
}
