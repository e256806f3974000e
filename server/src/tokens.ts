import { SignJWT, jwtVerify } from 'jose'

export const tokenLifetimeMs = 90 * 24 * 60 * 60 * 1000

export type Session = { token: string; expiresAt: number }
/**
 * What a token names: the account and its token version, and the sign-in it continues: its id, which
 * renewal of it the token is, and when the password was given (every renewal keeps that moment).
 */
export type TokenClaims = { mobile: string; version: number; session: { id: string; seq: number; startedAt: number } }
/** Read from a token: also when it was issued, in epoch milliseconds. Tokens issued before sign-ins were tracked carry no session. */
export type ReadClaims = Omit<TokenClaims, 'session'> & { session?: TokenClaims['session']; issuedAt: number }

/**
 * The token of `claims` issued at `nowMs`; it expires after the token lifetime or at the end of the
 * sign-in's own lifetime, whichever comes first. The same claims and moment give the same token.
 */
export async function issueToken(secret: Uint8Array, claims: TokenClaims, nowMs: number, sessionLifetimeMs: number): Promise<Session> {
  const { id, seq, startedAt } = claims.session
  // Whole seconds, as the token itself carries them, so the two never disagree.
  const expiresSeconds = Math.floor(Math.min(nowMs + tokenLifetimeMs, startedAt + sessionLifetimeMs) / 1000)
  const token = await new SignJWT({ ver: claims.version, sid: id, seq, st: Math.floor(startedAt / 1000) })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(claims.mobile)
    .setIssuedAt(Math.floor(nowMs / 1000))
    .setExpirationTime(expiresSeconds)
    .sign(secret)
  return { token, expiresAt: expiresSeconds * 1000 }
}

/** Returns the claims of a well-signed, unexpired token; whether it is still current is the caller's check. */
export async function readToken(secret: Uint8Array, token: string, nowMs: number): Promise<ReadClaims | undefined> {
  try {
    // Every token this service issues carries both times; one without them would never expire.
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      currentDate: new Date(nowMs),
      requiredClaims: ['exp', 'iat'],
    })
    if (typeof payload.sub !== 'string' || !Number.isInteger(payload.ver) || typeof payload.iat !== 'number') return undefined
    const read: ReadClaims = { mobile: payload.sub, version: payload.ver as number, issuedAt: payload.iat * 1000 }
    const { sid, seq, st } = payload as { sid?: unknown; seq?: unknown; st?: unknown }
    if (sid === undefined && seq === undefined && st === undefined) return read
    if (typeof sid !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(sid) || !Number.isSafeInteger(seq) || !Number.isSafeInteger(st)) return undefined
    return { ...read, session: { id: sid, seq: seq as number, startedAt: (st as number) * 1000 } }
  } catch {
    return undefined
  }
}
