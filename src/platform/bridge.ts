/** The native bridge: does nothing until a host installs one. */
export interface NativeBridge {
  call(operation: string, args: Record<string, unknown>): void
}
export declare const bridge: NativeBridge & { install(real: NativeBridge): void }
