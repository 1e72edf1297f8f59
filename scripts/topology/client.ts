/*
 * Sends requests to the proxy by address while checking its certificate against a separate server
 * name, so that name needs no DNS entry. One path shares an agent between calls and buffers whole
 * replies until the caller closes it. The other opens a fresh HTTP/2 session for its single GET
 * and discards the body.
 */
import { Agent, request } from 'node:https'
import { connect } from 'node:http2'

export interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** HTTPS to the proxy, trusting the test's own certificate, over kept-alive connections. */
export function proxyClient(address: string, ca: string, servername: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64, ca, servername })
  function send(method: string, path: string, opts: { headers?: Record<string, string>; body?: Buffer | string; timeoutMs?: number } = {}): Promise<Answer> {
    return new Promise((ok, fail) => {
      const req = request({ host: address, port: 443, method, path, agent, servername, headers: { host: servername, ...opts.headers } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
        res.on('error', fail)
      })
      // The limit is on socket silence, not total time, so a reply that keeps trickling can
      // outlast it. Destroying with an error is what rejects the promise.
      req.setTimeout(opts.timeoutMs ?? 20_000, () => req.destroy(new Error('no reply in time')))
      req.on('error', fail)
      req.end(opts.body)
    })
  }
  return { send, close: () => agent.destroy() }
}

/** One GET over HTTP/2: the protocol agreed by ALPN and the reply's status. */
export function http2Get(address: string, ca: string, servername: string, path: string): Promise<{ alpn: string; status: number }> {
  return new Promise((ok, fail) => {
    const session = connect(`https://${address}`, { ca, servername })
    session.on('error', fail)
    const req = session.request({ ':path': path, ':authority': servername })
    req.on('response', (h) => {
      const status = Number(h[':status'])
      // Unless the body is drained, 'end' does not fire and the promise stays pending.
      req.resume()
      req.on('end', () => {
        ok({ alpn: session.alpnProtocol ?? '', status })
        session.close()
      })
    })
    req.on('error', fail)
    req.end()
  })
}
