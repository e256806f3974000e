/*
 * Defines what a valid mobile number and password look like in a request, and turns the first
 * validation failure into one short message, worded by hand for those two fields.
 */
import type { FastifySchemaValidationError } from 'fastify'
import { Type } from 'typebox'
import { maxPasswordLength } from './passwords.ts'

export const mobileMessage = 'mobile must be 1 to 15 digits without a leading zero'
export const passwordMessage = `password must be text of 1 to ${maxPasswordLength} characters`

/**
 * One leading digit plus at most 14 more gives the 15 that `mobileMessage` states, so the two must
 * change together.
 */
export const Mobile = Type.String({ pattern: '^[1-9][0-9]{0,14}$' })
export const Password = Type.String({ minLength: 1, maxLength: maxPasswordLength })
export const Credentials = Type.Object({ mobile: Mobile, password: Password })

// Fields the app's users can get wrong are named in words; anything else says what the schema found.
const fieldMessages: Record<string, string> = { mobile: mobileMessage, password: passwordMessage }

/** The error a refused request part is answered with (400, `{ error }`). */
export function schemaError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0]
  if (!first) return new Error(`invalid ${dataVar}`)
  const missing = (first.params as { requiredProperties?: unknown }).requiredProperties
  // `/mobile` splits into an empty string and `mobile`; a missing property leaves the path empty,
  // so its name comes from `requiredProperties`.
  const field = first.instancePath.split('/')[1] ?? (Array.isArray(missing) ? String(missing[0]) : undefined)
  // Must precede the lookup below, which would answer with `mobileMessage` instead.
  if (dataVar === 'params' && field === 'mobile') return new Error('invalid mobile number')
  if (field && fieldMessages[field]) return new Error(fieldMessages[field])
  if (dataVar === 'body' && first.instancePath === '' && first.keyword === 'type') return new Error('expected a JSON object')
  return new Error(`${dataVar}${first.instancePath} ${first.message ?? 'is not valid'}`)
}
