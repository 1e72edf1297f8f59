// The installed app's build: never without its server's addresses (unless asked), never backed up.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkAppOrigins } from '../../../scripts/lib/appOrigins.mjs'

const root = join(__dirname, '..', '..', '..')
const API = 'https://api.example.com'
const ASSETS = 'https://m.example.com'

describe('app:sync and the server addresses', () => {
  it('refuses before building anything when the environment names no API origin', () => {
    // the environment wins over any .env file of the work tree
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'app-sync.mjs')], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VITE_URL_REMOTE: '', VITE_URL_ASSETS: '' },
      timeout: 20_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('VITE_URL_REMOTE (the API server) is not set')
    expect(r.stderr).toContain('Android refuses plain http:// servers by default')
    expect(r.stderr).toContain('npm run app:sync -- --local')
    // the refusal comes first: no key file written, no build started
    expect(r.stdout).toBe('')
  })

  it.each([
    ['both addresses', { VITE_URL_REMOTE: API, VITE_URL_ASSETS: ASSETS }, false, true, []],
    ['no API origin', { VITE_URL_ASSETS: ASSETS }, false, false, ['VITE_URL_REMOTE (the API server) is not set']],
    ['no asset site', { VITE_URL_REMOTE: API, VITE_URL_ASSETS: ' ' }, false, false, ['VITE_URL_ASSETS (the asset site: documents and the download page) is not set']],
    ['nothing, with --local', {}, true, true, ['points at no server']],
    ['an address without a scheme, even with --local', { VITE_URL_REMOTE: 'api.example.com', VITE_URL_ASSETS: ASSETS }, true, false, ['is not an absolute address: api.example.com']],
    ['another scheme', { VITE_URL_REMOTE: 'ftp://api.example.com', VITE_URL_ASSETS: ASSETS }, false, false, ['is not an http(s) address']],
    ['a plain http:// API: built, with the Android warning', { VITE_URL_REMOTE: 'http://10.0.0.2:8080', VITE_URL_ASSETS: ASSETS }, false, true, ['plain http://', 'Android refuses plain http:// servers by default']],
  ] as const)('%s', (_name, env, local, ok, says) => {
    const r = checkAppOrigins(env, { local })
    expect(r.ok).toBe(ok)
    for (const text of says) expect(r.lines.join('\n')).toContain(text)
    if (!says.length) expect(r.lines).toEqual([])
  })
})

describe('the Android shell and backups', () => {
  const res = join(root, 'android', 'app', 'src', 'main')
  const manifest = readFileSync(join(res, 'AndroidManifest.xml'), 'utf8')

  it('takes no backup and moves nothing to another device', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/)
    expect(manifest).toMatch(/android:fullBackupContent="false"/)
    const rules = readFileSync(join(res, 'res', 'xml', 'data_extraction_rules.xml'), 'utf8')
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"')
    // the login record lives in the shared preferences
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = rules.match(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`))?.[1] ?? ''
      expect(section).toContain('<exclude domain="sharedpref" path="." />')
    }
  })
})
