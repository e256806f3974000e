/*
 * Checks how a built web app is served from a folder: which path gets the page, a file or a 404,
 * and with which caching, compression and security headers. A small imitation build is written to
 * a temporary folder before the site is registered on the API server, and most tests then send
 * requests through app.inject without opening a port. One test runs the same folder behind a plain
 * Node server with real fetch calls. The last two groups call the digest and encoding functions
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.ts'
import { FileStorage } from '../src/storage/filesystem.ts'
import { chooseEncoding, createAppSite, inlineScriptDigests, registerAppSite } from '../src/static.ts'
import { createHash } from 'node:crypto'
import { secret } from './helpers.ts'

/**
 * Repetitive text, so it compresses well enough for the size check below, and plain ASCII, so its
 * string length equals its byte length.
 */
const SCRIPT = `export const birds = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `bird ${i}`))}\n`
/**
 * Has no inline script, so the policy of this page is expected to hold no script digest.
 */
const INDEX = '<!doctype html><title>Brivola</title><script type="module" src="/bundle/index-abcDEF12.js"></script>'

let app: FastifyInstance
let dir: string
/**
 * The API's storage folder. It never gets an index.html, so it also serves as the folder without a
 * built app.
 */
let data: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivola-app-'))
  data = await mkdtemp(join(tmpdir(), 'brivola-cloud-'))
  await mkdir(join(dir, 'bundle'))
  await mkdir(join(dir, 'assets'))
  await writeFile(join(dir, 'index.html'), INDEX)
  await writeFile(join(dir, 'bundle', 'index-abcDEF12.js'), SCRIPT)
  // named like a hashed file, but not one the build made
  await writeFile(join(dir, 'bundle', 'photo-12345678.png'), Buffer.alloc(2048, 9))
  await mkdir(join(dir, '.vite'))
  // Lists the script but not the photo. The caching tests expect a year for the listed file and
  // no-cache for the other, however alike their names look.
  await writeFile(join(dir, '.vite', 'manifest.json'), JSON.stringify({ 'src/main.ts': { file: 'bundle/index-abcDEF12.js', css: [], isEntry: true } }))
  await writeFile(join(dir, 'sw.js'), SCRIPT)
  // Equal bytes would shrink to almost nothing, so an uncompressed answer shows that pictures are
  // left as they are, not that compressing failed to pay.
  await writeFile(join(dir, 'assets', 'logo.png'), Buffer.alloc(2048, 7))
  await writeFile(join(dir, '.brivola-origins.json'), JSON.stringify(['https://cloud.example/api', 'https://weather.example', 'javascript:alert(1)']))
  // A link that sits inside the folder but points out of it; asking for it must give 404.
  await symlink('/etc/hostname', join(dir, 'assets', 'outside.txt'))
  app = await buildServer({ storage: new FileStorage(data), tokenSecret: secret })
  await registerAppSite(app, dir)
})

afterAll(async () => {
  // The server is closed before the folders it reads from are removed.
  await app.close()
  await rm(dir, { recursive: true, force: true })
  await rm(data, { recursive: true, force: true })
})

/**
 * Hands the request to Fastify directly. With no headers given there is no accept-encoding, so the
 * answer comes uncompressed.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

describe('the built app served beside the API', () => {
  it('answers the page and every route of the app with the page, uncached, under the security policy', async () => {
    // None of these paths has a file extension, so they count as routes of the app and get the
    // page; /missing.js further down gets 404 instead. The last one shows that a query does not
    // change this.
    for (const path of ['/', '/birds', '/pair/1', '/egg/3?back=home']) {
      const res = await get(path)
      expect(res.statusCode, path).toBe(200)
      expect(res.body).toBe(INDEX)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      // The browser may keep a copy but has to ask before using it. Otherwise an old page could go
      // on naming the hashed scripts of an earlier build.
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    const csp = String((await get('/')).headers['content-security-policy'])
    // Turns the header into a lookup: "img-src 'self' data: blob:" becomes the key img-src with
    // the three sources as a list. The exact comparisons below then fail on an extra source as
    // well as on an absent one.
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives['default-src']).toEqual(["'self'"])
    // 'wasm-unsafe-eval' lets the page compile WebAssembly while eval of JavaScript stays
    // forbidden.
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    // the build's own list, as origins; anything but an http(s) address is left out
    expect(directives['connect-src']).toEqual(["'self'", 'https://cloud.example', 'https://weather.example'])
    expect(directives['frame-ancestors']).toEqual(["'none'"])
  })

  it('sends Brotli or gzip as the browser accepts, and lets the files the build hashed be kept for good', async () => {
    // Brotli is named last here, yet it must win: with equal weights the server's own preference
    // decides.
    const br = await get('/bundle/index-abcDEF12.js', { 'accept-encoding': 'gzip, deflate, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Tells shared caches to keep one copy per encoding, so a Brotli answer is not handed to a
    // browser that cannot read it.
    expect(br.headers.vary).toContain('Accept-Encoding')
    // Needs the raw bytes; reading compressed data as text would corrupt it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT)
    expect(Number(br.headers['content-length'])).toBeLessThan(SCRIPT.length / 3)

    const gz = await get('/bundle/index-abcDEF12.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(SCRIPT)

    const plain = await get('/bundle/index-abcDEF12.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(SCRIPT)

    // the service worker and the unhashed pictures are checked with the server each time
    const worker = await get('/sw.js', { 'accept-encoding': 'br' })
    expect(worker.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(worker.rawPayload).toString()).toBe(SCRIPT)
    const picture = await get('/assets/logo.png', { 'accept-encoding': 'br' })
    expect(picture.headers['cache-control']).toBe('no-cache')
    expect(picture.headers['content-encoding']).toBeUndefined()
    expect(picture.headers['content-type']).toBe('image/png')
    expect((await get('/bundle/photo-12345678.png')).headers['cache-control']).toBe('no-cache')
  })

  it('answers an unchanged file with 304 and a HEAD without a body', async () => {
    const first = await get('/bundle/index-abcDEF12.js')
    // Sends back the tag from the first answer, as a browser does when it checks its cached copy.
    const again = await get('/bundle/index-abcDEF12.js', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    const head = await app.inject({ method: 'HEAD', url: '/' })
    expect(head.statusCode).toBe(200)
    expect(head.body).toBe('')
  })

  // The three encodings give different lengths for one file, so a HEAD has to work out the same
  // encoding as a GET and not just report the file's size.
  it.each([
    ['Brotli', { 'accept-encoding': 'br' }],
    ['gzip', { 'accept-encoding': 'gzip' }],
    ['no encoding', {}],
  ])('answers a HEAD with the length a GET sends (%s)', async (_name, headers) => {
    for (const url of ['/bundle/index-abcDEF12.js', '/']) {
      const full = await get(url, headers)
      const head = await app.inject({ method: 'HEAD', url, headers })
      expect(head.rawPayload.length, url).toBe(0)
      expect(head.headers['content-encoding'], url).toBe(full.headers['content-encoding'])
      // Compared with the bytes the GET really delivered, not with the length it announced.
      expect(Number(head.headers['content-length']), url).toBe(full.rawPayload.length)
    }
  })

  it('never shows hidden files or anything outside the folder, and leaves the API its own answers', async () => {
    // Each path ends in a file extension, so a refusal shows as 404 and cannot be mistaken for a
    // route that gets the page.
    for (const path of ['/missing.js', '/.brivola-origins.json', '/.vite/manifest.json', '/assets/outside.txt', '/bundle/%2e%2e/%2e%2e/etc/hostname.txt']) {
      const res = await get(path)
      expect(res.statusCode, path).toBe(404)
      expect(res.body).not.toContain(INDEX)
    }
    // a traversal that the address itself resolves lands inside the folder, on the page
    expect((await get('/../../etc/passwd')).body).toBe(INDEX)
    expect((await get('/v1/health')).statusCode).toBe(200)
    // This path has no extension either, so it would get the page if the app's fallback reached
    // into the API's addresses.
    const api = await get('/v1/no-such-thing')
    expect(api.statusCode).toBe(404)
    expect(api.headers['content-type']).toContain('application/json')
  })

  it('serves the same answers through a plain Node server (the test server)', async () => {
    // The origin given here comes ahead of those read from the folder's list, right after 'self'.
    const site = await createAppSite({ dir, connect: ['http://127.0.0.1:9'] })
    expect(site.csp).toContain("connect-src 'self' http://127.0.0.1:9 https://cloud.example")
    const server = createServer((req, res) => void site.handle(req, res))
    // Port 0 lets the system pick a free one, which is why the address is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      const route = await fetch(`${base}/pairs`)
      expect(await route.text()).toBe(INDEX)
      const script = await fetch(`${base}/bundle/index-abcDEF12.js`, { headers: { 'accept-encoding': 'br' } })
      expect(script.headers.get('content-encoding')).toBe('br')
      // fetch undoes the Brotli encoding itself, so the text compares directly, unlike the raw
      // payload from inject.
      expect(await script.text()).toBe(SCRIPT)
      expect((await fetch(`${base}/nothing.css`)).status).toBe(404)
    } finally {
      await new Promise((r) => server.close(r))
    }
  })

  it('refuses to start on a folder without a built app', async () => {
    // The failure comes when the site is created, not at the first request.
    await expect(createAppSite({ dir: data })).rejects.toThrow(/no index.html/)
  })
})

describe('inline scripts of the page', () => {
  it('are allowed by their own digest only; scripts with an address are not counted', () => {
    const body = "try{window.__early=1}catch(e){}"
    // The digest covers the exact text between the tags, so even one added space would give
    // another value. The single quotes belong to the policy's syntax.
    const digest = `'sha256-${createHash('sha256').update(body).digest('base64')}'`
    expect(inlineScriptDigests(`<head><script>${body}</script><script type="module" src="/bundle/a.js"></script></head>`)).toEqual([digest])
    expect(inlineScriptDigests(INDEX)).toEqual([])
  })
})

describe('the encoding a browser accepts', () => {
  // A weight of 0 is a refusal, so "br;q=0, gzip;q=0.5" must fall to gzip. Names match in any
  // case, * accepts Brotli, and undefined means the file goes out uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected)
  })
})
