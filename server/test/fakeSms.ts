/*
 * Runs an HTTP server on the loopback address that recomputes each request's signature before
 * answering. A request passes the key id, signature and action checks in that order, then takes a
 * queued failure if one is waiting, and is recorded as sent only otherwise. The handler and the
 * returned object share the `sent` list and the failure queue, which is how a test steers and
 * inspects the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in for Alibaba Cloud's SMS API: it checks the request's ACS3-HMAC-SHA256
 * signature against the test's access key, records what SendSms asked for, and answers as the
 * service does: `{ Code: "OK" }`, a business refusal (HTTP 200 with another Code), or an HTTP error.
 */

interface SentSms {
  phoneNumbers: string
  signName: string
  templateCode: string
  templateParam: Record<string, string>
}

export interface FakeSms {
  /** What to configure as SMS_ENDPOINT. */
  endpoint: string
  /**
   * The live array the handler appends to; refused requests never appear in it.
   */
  sent: SentSms[]
  /** The next answers: a refusal code (HTTP 200), or an HTTP status with its error code. */
  failNext(answer: { code: string } | { status: number; code: string }): void
  close(): Promise<void>
}

/**
 * encodeURIComponent leaves !'()* untouched, but the signed form wants them escaped too: `*`
 * becomes %2A.
 */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export async function startFakeSms(key: { id: string; secret: string }): Promise<FakeSms> {
  const sent: SentSms[] = []
  const failures: ({ code: string } | { status: number; code: string })[] = []

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const body = Buffer.concat(chunks)
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const json = (status: number, data: Record<string, unknown>) =>
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify({ RequestId: randomBytes(8).toString('hex'), ...data }))

    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
    const payloadHash = createHash('sha256').update(body).digest('hex')
    if (!auth || auth[1] !== key.id) return json(404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' })
    // Rebuilt from the decoded parameters in sorted order, so `B=2&A=1` is signed as `A=1&B=2`.
    const query = [...url.searchParams.keys()].sort().map((k) => `${k}=${encode(url.searchParams.get(k) ?? '')}`).join('&')
    const signedHeaders = auth[2].split(';')
    // Each header keeps its own newline, so the join below leaves the empty line that the
    // canonical request has after its headers.
    const headers = signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const canonical = [req.method, url.pathname, query, headers, signedHeaders.join(';'), req.headers['x-acs-content-sha256']].join('\n')
    const expected = createHmac('sha256', key.secret).update(`ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`).digest('hex')
    // The signature covers only the hash the client claims; comparing that claim with the hash of
    // the received bytes ties it to the body.
    if (expected !== auth[3] || req.headers['x-acs-content-sha256'] !== payloadHash) {
      return json(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' })
    }
    if (req.headers['x-acs-action'] !== 'SendSms') return json(400, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' })

    // Taken only after the checks above, so a badly signed request does not use up a queued
    // failure; the oldest one goes first.
    const failure = failures.shift()
    if (failure && 'status' in failure) return json(failure.status, { Code: failure.code, Message: 'refused' })
    if (failure) return json(200, { Code: failure.code, Message: '触发分钟级流控Permits:1' })
    const p = url.searchParams
    sent.push({
      phoneNumbers: p.get('PhoneNumbers') ?? '',
      signName: p.get('SignName') ?? '',
      templateCode: p.get('TemplateCode') ?? '',
      templateParam: JSON.parse(p.get('TemplateParam') ?? '{}') as Record<string, string>,
    })
    return json(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
  }
  const server: Server = createServer((req, res) => void handle(req, res))
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    endpoint: `http://127.0.0.1:${port}`,
    sent,
    failNext: (answer) => void failures.push(answer),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
