/**
 * Types for finding Chromium, where undefined means no usable executable was found.
 */
export const CHROMIUM_MISSING: string
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined
