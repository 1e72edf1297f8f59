/** The native bridge: does nothing until a host installs one. */
export interface NativeBridge {
  call(operation: string, args: Record<string, unknown>): void
}

/**
 * Looked up once, when the module loads; a bridge put on the global afterwards takes effect only
 * through install.
 */
let real: NativeBridge | undefined =
  typeof globalThis === 'object' ? (globalThis as { __tolvenaBridge?: NativeBridge }).__tolvenaBridge : undefined

export const bridge: NativeBridge & { install(real: NativeBridge): void } = {
  call(operation, args) {
    if (!real) return
    try {
      // An exception from the host becomes a warning, so the caller carries on.
      real.call(operation, args)
    } catch (err) {
      console.warn(`bridge ${operation} failed`, err)
    }
  },
  install(r) {
    real = r
  },
}
