/**
 * Types for the dependency installer; ensureInstalled returns true only after installing.
 */
export function installReason(folder: string): 'missing' | 'outdated' | undefined
export function ensureInstalled(folder: string, log?: (line: string) => void): boolean
export function ensureAllInstalled(): void
