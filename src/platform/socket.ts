export interface SocketHandlers {
  onOpen?(): void
  onMessage?(data: unknown): void
  onClose?(): void
  onError?(err: unknown): void
}
/** Opens a socket; connection failures reach onError. */
export declare function openSocket(url: string, handlers: SocketHandlers): { close(): void }
