/** Allow (true) or refuse; its own relaunch/dialog happen as side effects. */
export declare function routeGuard(path: string): boolean
