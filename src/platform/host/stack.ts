import type { RouteGuard } from './types'

/** Page stack moves. Each resolves true when the move happened. */
export const host = {
  push(_url: string): Promise<boolean> {
    throw new Error('not implemented')
  },
  replace(_url: string): Promise<boolean> {
    throw new Error('not implemented')
  },
  relaunch(_url: string): Promise<boolean> {
    throw new Error('not implemented')
  },
  switchTab(_url: string): Promise<boolean> {
    throw new Error('not implemented')
  },
  /** Goes back `delta` entries (not guarded). */
  back(_delta = 1): void {
    throw new Error('not implemented')
  },
  /** Route of the top entry without the leading "/" ("" when the stack is empty). */
  currentRoute(): string {
    return ''
  },
  /** Number of entries on the stack. */
  depth(): number {
    return 0
  },
  setGuard(_guard: RouteGuard): void {},
  /** The app ends (installed app: quit; web: the page is closed or left). */
}
