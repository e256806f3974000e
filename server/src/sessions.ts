import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Account, Accounts } from './accounts.ts'
import { HttpError } from './errors.ts'
import { isMobile } from './paths.ts'
import { issueToken, readToken, type Session } from './tokens.ts'

/** A token older than this is replaced by a fresh one on its next use, so a session in use never lapses. */
export const sessionRenewalMs = 3 * 24 * 60 * 60 * 1000

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the request's token, once a route's authentication has run. */
    account: Account | null
  }
}

export class Sessions {
  constructor(
    private readonly secret: Uint8Array,
    private readonly accounts: Accounts,
    private readonly clock: () => number,
  ) {}

  issue(account: Account): Promise<Session> {
    return issueToken(this.secret, { mobile: account.mobile, version: account.tokenVersion }, this.clock())
  }

  /** The account of the request's token. A token in use that is a few days old is renewed in the answer's headers. */
  async authenticate(request: FastifyRequest, reply: FastifyReply, renew: boolean): Promise<Account> {
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(request.headers.authorization ?? '')
    const claims = match?.[1] ? await readToken(this.secret, match[1], this.clock()) : undefined
    const account = claims && isMobile(claims.mobile) ? await this.accounts.get(claims.mobile) : undefined
    if (!claims || !account || account.tokenVersion !== claims.version) {
      throw new HttpError(401, 'missing, invalid or expired token')
    }
    if (renew && this.clock() - claims.issuedAt > sessionRenewalMs) {
      const fresh = await this.issue(account)
      reply.header('x-session-token', fresh.token).header('x-session-expires', String(fresh.expiresAt)).header('cache-control', 'no-store')
    }
    return account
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
