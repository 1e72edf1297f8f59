/**
 * Type declarations for the app's server address check.
 */
export const LOCAL_FLAG: string
/**
 * `lines` may hold warnings even when `ok` is true.
 */
export function checkAppOrigins(env: Record<string, string | undefined>, opts?: { local?: boolean }): { ok: boolean; lines: string[] }
