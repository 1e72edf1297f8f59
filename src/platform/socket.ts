/**
 * Wraps a WebSocket in optional callbacks and hands the caller a way to close it. A timer limits
 * the connecting phase, and the `opened` flag separates the two outcomes: a close is reported just
 * for a connection that had opened.
 */
export interface SocketHandlers {
  onOpen?(): void
  onMessage?(data: unknown): void
  onClose?(): void
  onError?(err: unknown): void
}

/** A connection that has not opened within this time is given up. */
const SOCKET_CONNECT_TIMEOUT_MS = 60_000

/** Opens a socket; connection failures reach onError. */
export function openSocket(url: string, handlers: SocketHandlers): { close(): void } {
  let ws: WebSocket
  try {
    ws = new WebSocket(url)
  } catch (err) {
    // Deferred so that the caller already holds the returned handle when onError runs.
    setTimeout(() => handlers.onError?.(err), 0)
    return { close() {} }
  }
  let opened = false
  const timer = setTimeout(() => {
    if (opened) return
    handlers.onError?.(new Error('socket connect timeout'))
    ws.close()
  }, SOCKET_CONNECT_TIMEOUT_MS)
  ws.onopen = () => {
    opened = true
    clearTimeout(timer)
    handlers.onOpen?.()
  }
  ws.onmessage = (e) => handlers.onMessage?.(e.data)
  ws.onerror = (e) => {
    if (!opened) clearTimeout(timer)
    handlers.onError?.(e)
  }
  ws.onclose = () => {
    clearTimeout(timer)
    if (opened) handlers.onClose?.()
  }
  return {
    close() {
      clearTimeout(timer)
      ws.close()
    },
  }
}
