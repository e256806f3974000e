// The Brivola cloud service over fetch. The session lives in the preference store, so it survives restarts.
import type { PreferenceStore } from '@/lib/preferences'
import { t } from '@/i18n'
import { backupPath, CloudError, WrongCurrentPassword, type BackupVersion, type CloudClient, type CloudSession, type ProgressListener } from './types'
import { blobSha256Hex, sha256Hex } from './digest'
import { spool, streamParts } from '@/platform/spool'
import { forgetSession, storedSession } from './session'
import { messageKey } from '@/i18n/key'

export interface CloudClientOptions {
  /** Milliseconds a request may go without an answer. */
  answerLimitMs?: number
  /** The same for the backup look-up, which a screen waits on before it can go on. */
  lookupLimitMs?: number
  /** Epoch milliseconds; decides whether a kept session has expired. */
  clock?: () => number
  /** Waits before each new try of a request the service was too busy to take (503). */
  busyRetryMs?: number[]
  /** Told when a request waits to be tried again, with the text to show meanwhile. */
  onBusy?: (text: string) => void
  /** Told once a request that waited is answered or given up: the text goes. */
  onBusyEnd?: () => void
}

/** The key of the text shown while a request the cloud was too busy to take waits to be sent again. */
export const BUSY = messageKey.t('session.busy')


/** Slowest upload rate still treated as progress: a large backup on a slow line must not time out. */
const MIN_UPLOAD_BYTES_PER_MS = 32

const UNREACHABLE = messageKey.t('cloud.serviceUnreachable')
const NO_ANSWER = messageKey.t('cloud.noAnswer')
const NOT_CONFIGURED = messageKey.t('cloud.notConfigured')
const NO_SESSION = messageKey.t('cloud.notSignedIn')
const SESSION_ENDED = messageKey.t('cloud.sessionEnded')
const UNREADABLE = messageKey.t('cloud.unreadableAnswer')
const DAMAGED = messageKey.t('cloud.downloadDamaged')

type Answer = { status: number; headers: Headers; text: string }

/** Aborts a request once it has gone `ms` without an answer; `restart` whenever part of one arrives. */
class Deadline {
  readonly controller = new AbortController()
  expired = false
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly ms: number) {
    this.restart()
  }

  restart(ms = this.ms): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.expired = true
      this.controller.abort()
    }, ms)
  }

  clear(): void {
    clearTimeout(this.timer)
  }
}

async function readBody(response: Response, deadline: Deadline, onProgress?: ProgressListener): Promise<string> {
  if (!response.body) return ''
  const total = Number(response.headers.get('content-length'))
  const reader = response.body.getReader()
  // The BOM is kept: the digest covers the bytes exactly as stored.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true })
  let text = ''
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return text + decoder.decode()
    deadline.restart()
    received += value.byteLength
    if (onProgress && total > 0) onProgress(Math.min(1, received / total))
    text += decoder.decode(value, { stream: true })
  }
}

function headersOf(xhr: XMLHttpRequest): Headers {
  const headers = new Headers()
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim())
  }
  return headers
}

/** An upload through XMLHttpRequest, the one browser API that reports how much of a body has gone. */
function sendWithProgress(url: string, init: RequestInit, deadline: Deadline, onProgress: ProgressListener): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(init.method ?? 'GET', url)
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (event) => {
      deadline.restart()
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total))
    }
    xhr.onprogress = () => deadline.restart()
    xhr.onload = () => resolve({ status: xhr.status, headers: headersOf(xhr), text: xhr.responseText })
    xhr.onerror = () => reject(new Error('network'))
    xhr.onabort = () => reject(new Error('aborted'))
    deadline.controller.signal.addEventListener('abort', () => xhr.abort())
    xhr.send(init.body as XMLHttpRequestBodyInit)
  })
}

function retryText(headers: Headers): string {
  const seconds = Number(headers.get('retry-after'))
  if (!Number.isFinite(seconds) || seconds <= 0) return t('cloud.waitAWhile')
  const minutes = Math.ceil(seconds / 60)
  return t('cloud.tryAgainIn', { minutes }, minutes)
}

/** The readable failure of an answer that was not the one hoped for. */
function refusal(answer: Answer, texts: Partial<Record<number, string>> = {}): CloudError {
  const { status } = answer
  const own = texts[status]
  if (own) return new CloudError(own, status)
  if (status === 429) return new CloudError(t('cloud.tooManyAttempts', { retry: retryText(answer.headers) }), status)
  if (status === 413) return new CloudError(messageKey.t('cloud.tooLarge'), status)
  if (status === 404) return new CloudError(messageKey.t('cloud.nothingStored'), status)
  if (status >= 500) return new CloudError(messageKey.t('cloud.serviceDown'), status)
  return new CloudError(t('cloud.requestRefused', { status }), status)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new CloudError(UNREADABLE)
  }
}

function readSession(mobile: string, text: string): CloudSession {
  const body = parseJson(text) as { token?: unknown; expiresAt?: unknown } | null
  if (typeof body?.token !== 'string' || !body.token || typeof body.expiresAt !== 'number' || !Number.isFinite(body.expiresAt))
    throw new CloudError(UNREADABLE)
  return { mobile, token: body.token, expiresAt: body.expiresAt }
}

function isVersion(entry: unknown): entry is BackupVersion {
  const v = entry as Partial<BackupVersion> | null
  return (
    typeof v?.id === 'string' &&
    v.id !== '' &&
    typeof v.savedAt === 'string' &&
    Number.isFinite(Date.parse(v.savedAt)) &&
    typeof v.bytes === 'number' &&
    (v.sha256 === undefined || typeof v.sha256 === 'string')
  )
}

function parseJsonOr(text: string): unknown {
  try {
    return JSON.parse(text)
  // eslint-disable-next-line brivola/no-silent-catch
  } catch {
    return undefined
  }
}

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/')

export function createCloudClient(baseUrl: string, preferences: PreferenceStore, options: CloudClientOptions = {}): CloudClient {
  const answerLimitMs = options.answerLimitMs ?? 30_000
  const lookupLimitMs = options.lookupLimitMs ?? 3_000
  const clock = options.clock ?? Date.now
  const busyRetryMs = options.busyRetryMs ?? [1000, 2000, 4000, 8000]
  const base = baseUrl.replace(/\/+$/, '')

  /** A request; one the service is too busy to take is sent again, whole, after a growing wait. */
  async function exchange(
    url: string,
    init: RequestInit,
    limitMs = answerLimitMs,
    progress: { upload?: ProgressListener; download?: ProgressListener } = {},
  ): Promise<Answer> {
    let waited = false
    try {
      for (let attempt = 0; ; attempt++) {
        const answer = await exchangeOnce(url, init, limitMs, progress)
        const wait = busyRetryMs[attempt]
        if (answer.status !== 503 || wait === undefined) return answer
        if (!waited) options.onBusy?.(t(BUSY))
        waited = true
        // Spread out, so that clients turned away together do not all come back together.
        await new Promise((resolve) => setTimeout(resolve, wait * (1 + Math.random() / 2)))
      }
    } finally {
      if (waited) options.onBusyEnd?.()
    }
  }

  async function exchangeOnce(
    url: string,
    init: RequestInit,
    limitMs: number,
    progress: { upload?: ProgressListener; download?: ProgressListener },
  ): Promise<Answer> {
    // An empty base would send the requests to the app's own origin in a browser.
    if (!base) throw new CloudError(NOT_CONFIGURED)
    const deadline = new Deadline(limitMs)
    try {
      if (progress.upload && typeof XMLHttpRequest !== 'undefined')
        return await sendWithProgress(url, init, deadline, progress.upload)
      const response = await fetch(url, { ...init, signal: deadline.controller.signal })
      // From here on the limit is between the parts of the body, so a long download that keeps coming goes on.
      deadline.restart(answerLimitMs)
      const text = await readBody(response, deadline, progress.download)
      return { status: response.status, headers: response.headers, text }
    } catch (error) {
      if (error instanceof CloudError) throw error
      throw new CloudError(deadline.expired ? NO_ANSWER : UNREACHABLE)
    } finally {
      deadline.clear()
    }
  }

  const currentSession = () => storedSession(preferences, clock())

  function requireSession(): CloudSession {
    const session = currentSession()
    if (!session) throw new CloudError(NO_SESSION, 401)
    return session
  }

  /** A request with the session's token; a rejected token is dropped, so the app stops treating it as a session. */
  async function authorised(
    session: CloudSession,
    url: string,
    init: RequestInit,
    limitMs?: number,
    onUpload?: ProgressListener,
  ): Promise<Answer> {
    const headers = { ...(init.headers as Record<string, string>), authorization: `Bearer ${session.token}` }
    const answer = await exchange(url, { ...init, headers }, limitMs, { upload: onUpload })
    if (answer.status === 401) {
      if (preferences.getJson<CloudSession>('cloudSession')?.token === session.token) preferences.remove('cloudSession')
      throw new CloudError(SESSION_ENDED, 401)
    }
    renew(session, answer.headers)
    return answer
  }

  /** The service hands a fresh token back on a request made with an ageing one; it replaces the old one. */
  function renew(session: CloudSession, headers: Headers): void {
    const token = headers.get('x-session-token')
    const expires = headers.get('x-session-expires')
    if (!token || !expires) return
    const expiresAt = /^\d+$/.test(expires.trim()) ? Number(expires) : Date.parse(expires)
    if (!Number.isFinite(expiresAt) || expiresAt <= clock()) return
    // Only while the session it renews is still the one kept: a sign-in meanwhile wins.
    if (preferences.getJson<CloudSession>('cloudSession')?.token !== session.token) return
    keep({ mobile: session.mobile, token, expiresAt })
  }

  // The digest the service gave with each download address, checked when the text behind it arrives.
  const digests = new Map<string, string>()

  function downloadAddress(text: string): string {
    const body = parseJson(text) as { url?: unknown; sha256?: unknown } | null
    const url = body?.url
    if (typeof url !== 'string' || !url) throw new CloudError(UNREADABLE)
    const href = new URL(url, `${base}/`).href
    if (typeof body?.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(body.sha256)) {
      if (digests.size > 50) digests.clear()
      digests.set(href, body.sha256.toLowerCase())
    }
    return href
  }

  const accountTexts = {
    400: messageKey.t('cloud.downloadRefused'),
    403: messageKey.t('cloud.otherAccount'),
  }

  function keep(session: CloudSession): void {
    preferences.setJson('cloudSession', session)
  }

  const credentialTexts = {
    400: messageKey.t('cloud.credentialsRefused'),
  }

  return {
    async backupExists(mobile) {
      const answer = await exchange(`${base}/v1/backups/${encodeURIComponent(mobile)}`, { method: 'HEAD' }, lookupLimitMs)
      if (answer.status === 200) return true
      if (answer.status === 404) return false
      throw refusal(answer, { 400: messageKey.t('cloud.lookupRefused') })
    },

    async createAccount(mobile, password) {
      const answer = await exchange(`${base}/v1/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, password }),
      })
      if (answer.status !== 201)
        throw refusal(answer, { ...credentialTexts, 409: messageKey.t('cloud.accountExists') })
      keep(readSession(mobile, answer.text))
    },

    async signIn(mobile, password) {
      const answer = await exchange(`${base}/v1/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, password }),
      })
      if (answer.status === 429)
        throw new CloudError(t('cloud.tooManyLogins', { retry: retryText(answer.headers) }), 429)
      if (answer.status !== 200)
        throw refusal(answer, { ...credentialTexts, 401: messageKey.t('cloud.wrongCredentials') })
      keep(readSession(mobile, answer.text))
    },

    async changePassword(password, currentPassword) {
      const session = requireSession()
      const url = `${base}/v1/accounts/${encodeURIComponent(session.mobile)}/password`
      const body = JSON.stringify({ currentPassword, password })
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${session.token}` }
      const answer = await exchange(url, { method: 'PUT', headers, body })
      if (answer.status === 401) {
        // A wrong current password is a 401 too, but the session stays good.
        if ((parseJsonOr(answer.text) as { code?: unknown } | null)?.code === 'current-password') throw new WrongCurrentPassword()
        if (preferences.getJson<CloudSession>('cloudSession')?.token === session.token) preferences.remove('cloudSession')
        throw new CloudError(SESSION_ENDED, 401)
      }
      if (answer.status !== 200)
        throw refusal(answer, {
          400: messageKey.t('cloud.passwordRefused'),
          403: messageKey.t('cloud.otherAccount'),
        })
      keep(readSession(session.mobile, answer.text))
    },

    async uploadText(path, text, onProgress, sha256) {
      const session = requireSession()
      const digest = sha256 ?? (typeof text === 'string' ? await sha256Hex(text) : await blobSha256Hex(text))
      const size = typeof text === 'string' ? text.length : text.size
      const answer = await authorised(
        session,
        `${base}/v1/objects/${encodePath(path)}`,
        { method: 'PUT', headers: { 'content-type': 'application/json', 'x-content-sha256': digest }, body: text },
        // The service answers only once the whole text has arrived.
        answerLimitMs + size / MIN_UPLOAD_BYTES_PER_MS,
        onProgress,
      )
      if (answer.status !== 204 && answer.status !== 200)
        throw refusal(answer, {
          400: messageKey.t('cloud.uploadRefused'),
          403: messageKey.t('cloud.otherAccount'),
        })
    },

    async latestBackup(mobile) {
      const session = requireSession()
      const answer = await authorised(session, `${base}/v1/objects/${encodePath(backupPath(mobile))}/download-url`, { method: 'GET' })
      if (answer.status === 404) return undefined
      if (answer.status !== 200) throw refusal(answer, accountTexts)
      const body = parseJson(answer.text) as { sha256?: unknown; savedAt?: unknown } | null
      const sha256 = typeof body?.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(body.sha256) ? body.sha256.toLowerCase() : undefined
      const savedAt = typeof body?.savedAt === 'string' && Number.isFinite(Date.parse(body.savedAt)) ? body.savedAt : undefined
      return { sha256, savedAt }
    },

    async getDownloadUrl(path) {
      const session = requireSession()
      const answer = await authorised(session, `${base}/v1/objects/${encodePath(path)}/download-url`, { method: 'GET' })
      if (answer.status !== 200) throw refusal(answer, accountTexts)
      return downloadAddress(answer.text)
    },

    async download(url, onProgress) {
      // A signed address carries its own permission; no token goes to it (it may be another host).
      const answer = await exchange(url, { method: 'GET' }, answerLimitMs, { download: onProgress })
      if (answer.status !== 200)
        throw refusal(answer, { 403: messageKey.t('cloud.addressExpired') })
      const expected = digests.get(url)
      if (expected && (await sha256Hex(answer.text)) !== expected) throw new CloudError(DAMAGED, undefined, true)
      return answer.text
    },

    async downloadBody(url, onProgress) {
      if (!base) throw new CloudError(NOT_CONFIGURED)
      const deadline = new Deadline(answerLimitMs)
      try {
        const response = await fetch(url, { method: 'GET', signal: deadline.controller.signal })
        deadline.restart(answerLimitMs)
        if (response.status !== 200) {
          const answer = { status: response.status, headers: response.headers, text: await readBody(response, deadline) }
          throw refusal(answer, { 403: messageKey.t('cloud.addressExpired') })
        }
        const total = Number(response.headers.get('content-length'))
        // to a file as it arrives: a register's document is never held whole in memory
        const parts = await spool('download')
        try {
          for await (const part of response.body ? streamParts(response.body) : []) {
            deadline.restart()
            await parts.add(part)
            if (onProgress && total > 0) onProgress(Math.min(1, parts.bytes / total))
          }
          return { body: await parts.finish(), sha256: digests.get(url) }
        } catch (error) {
          await parts.discard()
          throw error
        }
      } catch (error) {
        if (error instanceof CloudError) throw error
        throw new CloudError(deadline.expired ? NO_ANSWER : UNREACHABLE)
      } finally {
        deadline.clear()
      }
    },

    async listBackupVersions(mobile) {
      const session = requireSession()
      const answer = await authorised(session, `${base}/v1/backups/${encodeURIComponent(mobile)}/versions`, { method: 'GET' })
      if (answer.status !== 200) throw refusal(answer, accountTexts)
      const list = parseJson(answer.text)
      if (!Array.isArray(list)) throw new CloudError(UNREADABLE)
      return list.filter(isVersion).map(({ id, savedAt, bytes, sha256 }) => ({ id, savedAt, bytes, sha256 }))
    },

    async getVersionDownloadUrl(mobile, id) {
      const session = requireSession()
      const answer = await authorised(
        session,
        `${base}/v1/backups/${encodeURIComponent(mobile)}/versions/${encodeURIComponent(id)}/download-url`,
        { method: 'GET' },
      )
      if (answer.status !== 200) throw refusal(answer, accountTexts)
      return downloadAddress(answer.text)
    },

    async signOutEverywhere() {
      const session = requireSession()
      const answer = await exchange(`${base}/v1/sessions`, { method: 'DELETE', headers: { authorization: `Bearer ${session.token}` } })
      // Refused: the session had ended already, which is what was asked.
      if (answer.status !== 204 && answer.status !== 401) throw refusal(answer)
      if (preferences.getJson<CloudSession>('cloudSession')?.token === session.token) preferences.remove('cloudSession')
    },

    hasSession() {
      return currentSession() !== undefined
    },

    forgetSession() {
      forgetSession(preferences)
    },
  }
}
