// Creates the deployment keys shared by the client build and the reference server on first run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes, randomInt } from 'node:crypto'

const file = new URL('../.env.local', import.meta.url)
const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
/**
 * Every character is ASCII, so word(16) is also 16 bytes in UTF-8.
 */
const word = (n) => Array.from({ length: n }, () => alnum[randomInt(alnum.length)]).join('')

const current = existsSync(file) ? readFileSync(file, 'utf8') : ''
const lines = current.split('\n').filter(Boolean)
/**
 * Matches from the line start: a commented-out key counts as absent, one with an empty value as
 * present.
 */
const has = (name) => lines.some((l) => l.startsWith(`${name}=`))
const added = []
if (!has('VITE_SIGN_KEY')) added.push(`VITE_SIGN_KEY=${randomBytes(16).toString('hex')}`)
if (!has('VITE_AES_KEY')) added.push(`VITE_AES_KEY=${word(16)}`)
if (!has('VITE_AES_IV')) added.push(`VITE_AES_IV=${word(16)}`)
if (added.length) {
  // Rewrites the whole file, existing lines first, blank ones dropped; the mode applies only when
  // this call creates the file.
  writeFileSync(file, [...lines, ...added].join('\n') + '\n', { mode: 0o600 })
  console.log(`created deployment keys in .env.local (${added.length} new)`)
}
