import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../../core/services.js'
import { serveFiles } from '../../http/files.js'

/**
 * Live-update bundles (npm run bundle) and installer packages, served from the bundle folder at
 * /download/<file>. Version rows may name them host-relative ("/download/tolvena-1.0.1.zip"); the
 * version check hands them out as absolute links, since the app downloads them natively.
 */
const DOWNLOAD_PREFIX = '/download/'
const FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.(zip|wgt|wgtu|apk)$/

const folderOf = (s: Services) => resolve(s.bundleDir ?? 'bundles')

export async function downloadsPlugin(app: FastifyInstance, s: Services): Promise<void> {
  const root = folderOf(s)
  mkdirSync(root, { recursive: true })
  await serveFiles(app, {
    root,
    prefix: DOWNLOAD_PREFIX,
    name: FILE,
    headers: { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'public, max-age=300' },
  })
}

const warned = new Set<string>()

/**
 * A link of a version row as the caller can use it: host-relative links become absolute; a
 * /download/ file that is not in the bundle folder is left out (and logged once), so the check
 * reports a missing link instead of offering a download that fails.
 */
export function downloadLink(s: Services, req: FastifyRequest, link: string | null): string | undefined {
  if (!link) return undefined
  if (!link.startsWith('/')) return link
  if (link.startsWith(DOWNLOAD_PREFIX)) {
    const name = link.slice(DOWNLOAD_PREFIX.length)
    if (!FILE.test(name) || !existsSync(join(folderOf(s), name))) {
      if (!warned.has(link)) {
        warned.add(link)
        s.log.warn(`update file missing: ${link} (make it with npm run bundle)`)
      }
      return undefined
    }
  }
  return `${s.publicBase(req)}${link}`
}
