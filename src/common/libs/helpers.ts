/** Runs `fn` once for a burst of calls (first call wins, later ones within `ms` are dropped). */
export declare function tapGuard<A extends unknown[]>(fn: (...args: A) => unknown, ms?: number): (...args: A) => void
export declare function delay(seconds: number): Promise<void>
/** "138****1234"; "" for an empty or malformed number. */
export declare function formatMobile(mobile: string | undefined | null): string
/** Two-decimal text of an amount (missing → "0.00"), computed without float drift. */
export declare function money(v: unknown, decimals?: number): string
