import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Account, Accounts, SessionRecord } from './accounts.ts'
import { HttpError } from './errors.ts'
import { isMobile } from './paths.ts'
import { issueToken, readToken, tokenLifetimeMs, type ReadClaims, type Session } from './tokens.ts'

/** A token older than this is replaced by a fresh one on its next use, so a session in use never lapses. */
export const sessionRenewalMs = 3 * 24 * 60 * 60 * 1000

/**
 * How long a renewed token's predecessor still works (requests sent with it may be on their way),
 * and how long a sign-in lasts, however often it is renewed, before the password is asked again.
 */
export type SessionLimits = { graceMs: number; lifetimeMs: number }
export const defaultSessionLimits: SessionLimits = { graceMs: 60_000, lifetimeMs: 365 * 24 * 60 * 60 * 1000 }

// Sign-ins kept per account: a device signed in over and over must not grow the record without end.
const maxSessions = 50

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the request's token, once a route's authentication has run. */
    account: Account | null
  }
}

const ended = () => new HttpError(401, 'missing, invalid or expired token')
const wholeSeconds = (ms: number) => Math.floor(ms / 1000) * 1000

export class Sessions {
  constructor(
    private readonly secret: Uint8Array,
    private readonly accounts: Accounts,
    private readonly clock: () => number,
    private readonly limits: SessionLimits = defaultSessionLimits,
  ) {}

  /** A new sign-in of the account, with a token of its own. */
  async issue(mobile: string): Promise<Session> {
    let begun: [string, SessionRecord] | undefined
    const account = await this.accounts.update(mobile, (latest) => {
      const [next, ...session] = this.begin(latest)
      begun = session
      return next
    })
    if (!account || !begun) throw ended()
    return this.token(account, ...begun)
  }

  /** A new account's record holding its first sign-in, so that the two are made in one write; `firstToken` gives its token. */
  withFirstSession(account: Account): Account {
    return this.begin({ ...account, sessions: {} })[0]
  }

  firstToken(account: Account): Promise<Session> {
    const [first] = Object.entries(account.sessions ?? {})
    if (!first) throw new Error('the account holds no sign-in')
    return this.token(account, ...first)
  }

  private begin(account: Account): [Account, string, SessionRecord] {
    const id = randomBytes(16).toString('base64url')
    const now = wholeSeconds(this.clock())
    const record: SessionRecord = { seq: 1, issuedAt: now, renewedAt: now, startedAt: now }
    return [{ ...account, sessions: { ...this.live(account, now), [id]: record } }, id, record]
  }

  /** Ends every sign-in of the account on every device, and the download addresses handed out. */
  async endAll(mobile: string): Promise<void> {
    await this.accounts.update(mobile, (latest) => ({ ...latest, tokenVersion: latest.tokenVersion + 1, sessions: {} }))
  }

  /**
   * The account of the request's token. A token in use that is a few days old is renewed in the
   * answer's headers; the token it replaces works on for the grace only.
   */
  async authenticate(request: FastifyRequest, reply: FastifyReply, renew: boolean): Promise<Account> {
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(request.headers.authorization ?? '')
    const token = match?.[1]
    const claims = token ? await readToken(this.secret, token, this.clock()) : undefined
    let account = claims && isMobile(claims.mobile) ? await this.accounts.get(claims.mobile) : undefined
    if (!token || !claims || !account || account.tokenVersion !== claims.version) throw ended()
    const now = this.clock()
    // A token from before sign-ins were tracked is the first of a sign-in named after it.
    const session = claims.session ?? { id: createHash('sha256').update(token).digest('base64url').slice(0, 22), seq: 0, startedAt: claims.issuedAt }
    if (now - session.startedAt >= this.limits.lifetimeMs) throw ended()
    const record = account.sessions?.[session.id]
    const tracked = claims.session !== undefined || record !== undefined
    const current = tracked ? record?.seq === session.seq : true
    const superseded = record?.seq === session.seq + 1 && now - record.renewedAt <= this.limits.graceMs
    if (!current && !superseded) throw ended()
    if (!renew) return account

    if (current && (!tracked || now - claims.issuedAt > sessionRenewalMs)) {
      account = (await this.renewed(claims, session.id, session.seq, session.startedAt)) ?? account
    }
    // The renewal, or the one a request sent alongside this one already made, is handed out.
    const next = account.sessions?.[session.id]
    if (next?.seq === session.seq + 1 && account.tokenVersion === claims.version) {
      const fresh = await this.token(account, session.id, next)
      reply.header('x-session-token', fresh.token).header('x-session-expires', String(fresh.expiresAt)).header('cache-control', 'no-store')
    }
    return account
  }

  private renewed(claims: ReadClaims, id: string, seq: number, startedAt: number): Promise<Account | undefined> {
    return this.accounts.update(claims.mobile, (latest) => {
      const record = latest.sessions?.[id]
      // Ended or renewed meanwhile: what the record now says stands.
      if (latest.tokenVersion !== claims.version || (record ? record.seq !== seq : claims.session !== undefined)) return undefined
      const now = wholeSeconds(this.clock())
      const next: SessionRecord = { seq: seq + 1, issuedAt: now, renewedAt: this.clock(), startedAt }
      return { ...latest, sessions: { ...this.live(latest, now), [id]: next } }
    })
  }

  /** The sign-ins of the account whose tokens have not yet expired, leaving room for one more. */
  private live(account: Account, now: number): Record<string, SessionRecord> {
    const entries = Object.entries(account.sessions ?? {}).filter(
      ([, record]) => Math.min(record.issuedAt + tokenLifetimeMs, record.startedAt + this.limits.lifetimeMs) > now,
    )
    entries.sort(([, a], [, b]) => b.issuedAt - a.issuedAt)
    return Object.fromEntries(entries.slice(0, maxSessions - 1))
  }

  private token(account: Account, id: string, record: SessionRecord): Promise<Session> {
    const claims = { mobile: account.mobile, version: account.tokenVersion, session: { id, seq: record.seq, startedAt: record.startedAt } }
    return issueToken(this.secret, claims, record.issuedAt, this.limits.lifetimeMs)
  }

  /**
   * A hook that authenticates before the request's parts are validated, so that a caller without a
   * valid token learns nothing about what it sent.
   */
  hook(renew = true) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      request.account = await this.authenticate(request, reply, renew)
    }
  }
}

/** The account the route's hook authenticated. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new Error('the route does not authenticate')
  return request.account
}
