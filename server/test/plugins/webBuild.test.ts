import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import webBuild from '../../src/plugins/webBuild.js'
import { bare } from './bare.js'

const dir = mkdtempSync(join(tmpdir(), 'tolvena-web-'))
const uploadDir = join(dir, 'uploads')
const staticDir = join(dir, 'dist')
const stored = `${'a'.repeat(32)}.png`
let app: FastifyInstance

beforeAll(async () => {
  mkdirSync(uploadDir)
  mkdirSync(staticDir)
  writeFileSync(join(uploadDir, stored), 'png')
  writeFileSync(join(uploadDir, 'notes.html'), '<script>1</script>')
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tolvena</title>')
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(join(staticDir, 'assets', 'start-abc123.js'), 'export {}')
  writeFileSync(join(staticDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  app = bare()
  await app.register(webBuild, { uploadDir, staticDir, pageSources: { connect: ['https://api.example.com/path', 'not a url'] } })
})
afterAll(() => app.close())

const get = (url: string) => app.inject({ method: 'GET', url })

describe('the web build and uploads', () => {
  it('serves the build with the page policy, naming the configured API origin', async () => {
    const page = await get('/')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Tolvena')
    const csp = String(page.headers['content-security-policy'])
    // our own scripts, and Alipay's web-view bridge inside its mini-program
    expect(csp).toContain("script-src 'self' https://appx;")
    expect(csp).toContain("connect-src 'self' https://api.example.com;")
    expect(page.headers['referrer-policy']).toBe('no-referrer')
  })

  it("sends a script only the headers a script heeds, and a picture that could be opened as a page the page's", async () => {
    const script = await get('/assets/start-abc123.js?v=1')
    expect(script.statusCode).toBe(200)
    expect(script.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'cross-origin' })
    expect(script.headers).not.toHaveProperty('content-security-policy')
    expect((await get('/assets/logo.svg')).headers['content-security-policy']).toContain("script-src 'self'")
  })

  it('serves stored uploads sandboxed and cached for good, and nothing else from their folder', async () => {
    const up = await get(`/uploads/${stored}`)
    expect(up.statusCode).toBe(200)
    expect(up.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(up.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/uploads/notes.html')).statusCode).toBe(404)
    expect((await get('/uploads/')).statusCode).toBe(404)
  })
})
