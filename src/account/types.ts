/** The one row of `users`, also kept as JSON in the "user" key (members in column order). */
export interface UserRecord {
  /** Null only in the provisional record of a number whose backup has not been brought yet. */
  id: number | null
  name: string
  /** Decimal digits without leading zeros. */
  mobile: string
  /** A password hash, or the enciphered form of earlier versions; never the password itself. */
  password: string
  /** A picture data URL, or empty. */
  picture: string
  created_at: number | null
}

/** What the Registeration and Profile screens hand to `registerUser`. */
export interface AccountForm {
  /** A picture data URL, or empty. */
  image: string
  name: string
  mobile: string
  /** Plain; empty keeps the stored password. */
  password: string
  /** Checked by the screens only. */
  confirm_password: string
  /** The password now in use, which a password change on the Profile screen must give. */
  current_password?: string
}

/** How a picture taken with the camera is stored. */
export const PICTURE_PREFIX = 'data:image/png;base64, '
export const DEFAULT_USER_PICTURE = '/assets/img/icon/user.png'

/** The number a numeric field denotes, as text: digits only, leading zeros dropped. */
export function mobileText(typed: string): string {
  return typed.replace(/\D/g, '').replace(/^0+/, '')
}

/** A stored number as people write it, with the one leading "0" the store drops. */
export function displayMobile(mobile: string): string {
  return mobile.startsWith('0') ? mobile : `0${mobile}`
}
