import { SignJWT, jwtVerify } from 'jose'

export const tokenLifetimeMs = 90 * 24 * 60 * 60 * 1000

export type Session = { token: string; expiresAt: number }
export type TokenClaims = { mobile: string; version: number }
/** Read from a token: also when it was issued, in epoch milliseconds. */
export type ReadClaims = TokenClaims & { issuedAt: number }

export async function issueToken(secret: Uint8Array, claims: TokenClaims, nowMs: number): Promise<Session> {
  // Whole seconds, as the token itself carries them, so the two never disagree.
  const expiresSeconds = Math.floor((nowMs + tokenLifetimeMs) / 1000)
  const token = await new SignJWT({ ver: claims.version })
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
    return { mobile: payload.sub, version: payload.ver as number, issuedAt: payload.iat * 1000 }
  } catch {
    return undefined
  }
}
