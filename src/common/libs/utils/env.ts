export type EnvClass = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8
export declare function detectEnv(ua?: string, host?: unknown): EnvClass
/** The class of the running client (computed once). */
export declare function envClass(): EnvClass
