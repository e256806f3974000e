/**
 * Types for the static server; callers must call close themselves.
 */
export function serveFolder(
  folder: string,
  options?: { port?: number; host?: string; connect?: string[] },
): Promise<{ url: string; close: () => Promise<void> }>
