// The mark of a stored password hash: known without loading the hashing code.
export const HASH_ID = 'pbkdf2-sha256'

export const isHashedPassword = (stored: string) => stored.startsWith(`$${HASH_ID}$`)
