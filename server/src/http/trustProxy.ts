import { isIP } from 'node:net'

/**
 * Whom the server believes about the client's address: nobody (false), the nearest `n` hops, or
 * proxies at the listed addresses and CIDR ranges. Behind such a proxy the client is the
 * right-most address in X-Forwarded-For that no trusted hop added, so whatever a client writes
 * there itself is never taken for its address.
 */
export type TrustProxy = false | number | string[]

function isRange(text: string): boolean {
  const [addr, bits, ...rest] = text.split('/')
  if (rest.length || !isIP(addr)) return false
  if (bits === undefined) return true
  const max = isIP(addr) === 4 ? 32 : 128
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max
}

/**
 * TRUST_PROXY: empty, "0" or "false" for none; a whole number of hops ("1" behind one proxy;
 * "true" is taken as one hop, never as "any"); or a comma-separated list of addresses and CIDR
 * ranges (and the names proxy-addr knows: loopback, linklocal, uniquelocal).
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim()
  if (!text || /^(0|false|no)$/i.test(text)) return false
  if (/^(true|yes)$/i.test(text)) return 1
  if (/^\d+$/.test(text)) {
    const n = Number(text)
    if (n > 16) throw new Error(`TRUST_PROXY: ${n} hops is more than any real chain of proxies`)
    return n
  }
  const list = text.split(',').map((s) => s.trim()).filter(Boolean)
  const bad = list.filter((s) => !isRange(s) && !['loopback', 'linklocal', 'uniquelocal'].includes(s))
  if (bad.length) throw new Error(`TRUST_PROXY must be a number of hops or proxy addresses / CIDR ranges; not understood: ${bad.join(', ')}`)
  return list
}

/** ServerOptions' form for Fastify: true is one hop (the nearest proxy), never "trust any". */
export function trustOption(value: boolean | number | string[] | undefined): false | string[] | ((addr: string, hop: number) => boolean) {
  const tp: TrustProxy = value === true ? 1 : value || false
  if (typeof tp !== 'number') return tp
  return (_addr, hop) => hop < tp
}
