/**
 * The transport, clipboard, media, poster and socket, loaded with the first screen that calls them: the
 * first load of the app keeps to what every screen needs. Each call waits for its module and
 * keeps the order in which the calls were made.
 */
import type { Transport } from './http'
import type { media as MediaApi } from './media'
import type { Poster } from './poster'
import type { SocketHandlers } from './socket'

let httpModule: Promise<typeof import('./http')> | undefined
const httpLib = () => (httpModule ??= import('./http'))
let mediaModule: Promise<typeof import('./media')> | undefined
let posterModule: Promise<typeof import('./poster')> | undefined
const mediaLib = () => (mediaModule ??= import('./media'))
const posterLib = () => (posterModule ??= import('./poster'))

export const http: Transport = {
  request: (req) => httpLib().then((m) => m.http.request(req)),
  upload: (req) => httpLib().then((m) => m.http.upload(req)),
}

export const clipboard = {
  /** Resolves true when the text was copied. */
  copy: (text: string): Promise<boolean> => import('./clipboard').then((m) => m.clipboard.copy(text)),
}

export const media: typeof MediaApi = {
  chooseImage: () => mediaLib().then((m) => m.media.chooseImage()),
  previewImage: (urls, index) => void mediaLib().then((m) => m.media.previewImage(urls, index)),
}

export const poster: Poster = {
  render: (view, opts) => posterLib().then((m) => m.poster.render(view, opts)),
  qrcode: (text, size) => posterLib().then((m) => m.poster.qrcode(text, size)),
  download: (dataUrl, fileName) => void posterLib().then((m) => m.poster.download(dataUrl, fileName)),
}

/** Opens a socket once its module is in; a close before then closes it as soon as it opens. */
export function openSocket(url: string, handlers: SocketHandlers): { close(): void } {
  let closed = false
  const socket = import('./socket').then(
    (m) => (closed ? undefined : m.openSocket(url, handlers)),
    (err: unknown) => void handlers.onError?.(err),
  )
  return {
    close() {
      closed = true
      void socket.then((s) => s?.close())
    },
  }
}
