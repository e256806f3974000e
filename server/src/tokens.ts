import { SignJWT, jwtVerify } from 'jose'

export const tokenLifetimeMs = 90 * 24 * 60 * 60 * 1000

export type Session = { token: string; expiresAt: number }
export type TokenClaims = { mobile: string; version: number }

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
export async function readToken(secret: Uint8Array, token: string, nowMs: number): Promise<TokenClaims | undefined> {
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], currentDate: new Date(nowMs) })
    if (typeof payload.sub !== 'string' || !Number.isInteger(payload.ver)) return undefined
    return { mobile: payload.sub, version: payload.ver as number }
  } catch {
    return undefined
  }
}
