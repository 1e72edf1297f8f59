export declare function buildUrl(path: string, query?: Record<string, string | number>, fragment?: string): string
export declare function pickFields<T extends object, K extends keyof T>(keys: readonly K[], record: T): Pick<T, K>
export declare function isExternalUrl(text: string): boolean
