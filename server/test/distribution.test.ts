/*
 * Drives the distribution endpoints over in-process HTTP requests: update answers and file
 * downloads first, then the result of an identity check. Every test builds its own server with
 * makeServer and sets the scene through the exported functions or by writing into the bundle
 * folder. It then asserts on the JSON reply and, for identity checks, on the database rows too.
 * Order matters within a test, because several assertions hold only before or after a file is
 * written or a check is decided.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeServer } from './harness.js'
import { decideIdentityCheck, openIdentityCheck, publishVersion } from '../src/areas/distribution/index.js'

/**
 * Posts unencrypted JSON under the /api prefix and returns the parsed body. The HTTP status is
 * dropped, so callers judge success by the body's own code: 1 for accepted, 400 for refused.
 */
async function plain(t: Awaited<ReturnType<typeof makeServer>>, path: string, body: Record<string, unknown>) {
  const res = await t.app.inject({ method: 'POST', url: `/api${path}`, headers: { 'content-type': 'application/json' }, payload: body })
  return res.json() as { code: number; msg: string; data: Record<string, unknown> }
}

describe('/appVersion', () => {
  it('answers the demo update from the seeded table, in plain mode and by GET; its bundle link only once the bundle exists', async () => {
    const t = await makeServer({ seed: true })
    const r = await plain(t, '/appVersion', { osName: 'android', appVersionCode: '100', platform: 'app', type: '2' })
    expect(r).toMatchObject({ code: 1, data: { version: '1.0.1', num: 101, release_version: 100, m_edit: 0 } })
    // the installer link is this server's demo download page
    expect(r.data).toMatchObject({ url: expect.stringMatching(/^http:\/\/[^/]+\/sim\/install$/) })
    // The key must be absent, not merely empty. This has to run before the write below, since the
    // same version gains its link once the file exists.
    expect(r.data).not.toHaveProperty('file_url')

    // The version in the file name ties the bundle to the seeded 1.0.1 row. The content is filler,
    // so the archive is not opened here.
    writeFileSync(join(t.services.bundleDir!, 'tolvena-1.0.1.zip'), Buffer.alloc(3000, 1))
    // The links are built from the Host header, which is why this request sets one and expects the
    // same host and port back.
    const g = (await t.app.inject({ method: 'GET', url: '/api/appVersion?type=1', headers: { host: 'tolvena.test:8080' } })).json()
    expect(g.data).toMatchObject({ num: 101, file_url: 'http://tolvena.test:8080/download/tolvena-1.0.1.zip', registerUrl: 'http://tolvena.test:8080/download/tolvena-1.0.1.zip' })
  })

  it('serves bundles and installers from the bundle folder with their size, and nothing else', async () => {
    const t = await makeServer()
    writeFileSync(join(t.services.bundleDir!, 'tolvena-1.0.1.zip'), Buffer.alloc(3000, 1))
    writeFileSync(join(t.services.bundleDir!, 'notes.txt'), 'x')
    const zip = await t.app.inject({ method: 'GET', url: '/download/tolvena-1.0.1.zip' })
    expect(zip.statusCode).toBe(200)
    expect(zip.headers['content-length']).toBe('3000')
    expect(zip.headers['content-type']).toBe('application/zip')
    // notes.txt really is in the folder, so its 404 comes from the kind of file, whereas
    // missing.apk has an installer's extension but no file. The url passed to expect names the
    // failing case.
    for (const url of ['/download/notes.txt', '/download/../test.db', '/download/missing.apk', '/download/']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('answers the newest version for the caller system, with the update links', async () => {
    const t = await makeServer()
    const s = t.services
    // Published without an osType, this version answers type 2. Type 2 must still get 101 although
    // 105 is higher, because that one is published for system 1.
    await publishVersion(s, { name: '1.0.1', code: 101, releaseVersion: 100, fileUrl: 'https://dl.example/1.0.1.wgt', title: '新版本', content: '修复', compulsory: true })
    await publishVersion(s, { osType: 1, name: '1.0.5', code: 105, releaseVersion: 105, url: 'https://apps.example/tolvena' })
    const android = await plain(t, '/appVersion', { type: 2 })
    // toEqual also rejects extra keys, so a version published without a url must not send one. The
    // single fileUrl comes back under two names, and compulsory true becomes m_edit 1.
    expect(android.data).toEqual({
      version: '1.0.1', num: 101, release_version: 100, title: '新版本', content: '修复', m_edit: 1,
      file_url: 'https://dl.example/1.0.1.wgt', registerUrl: 'https://dl.example/1.0.1.wgt',
    })
    const ios = await plain(t, '/appVersion', { type: 1 })
    expect(ios.data).toMatchObject({ num: 105, release_version: 105, url: 'https://apps.example/tolvena' })
  })

  it('also accepts the encrypted envelope', async () => {
    const t = await makeServer({ seed: true })
    expect((await t.call('/appVersion', { type: 2 })).data).toMatchObject({ num: 101 })
  })
})

describe('/authResult', () => {
  const isAuth = async (t: Awaited<ReturnType<typeof makeServer>>, id: number) =>
    (await t.db.get('SELECT is_auth, real_name, id_card FROM members WHERE id = ?', id)) as { is_auth: number; real_name: string; id_card: string }

  it('marks the member verified once the provider passed the check, and answers a repeat calmly', async () => {
    const t = await makeServer()
    const m = await t.member()
    const id = await openIdentityCheck(t.services, { memberId: m.id, idName: '张三', idCard: '11010519491231002X' })
    // The decision must come before the report: /authResult only passes on a verdict already
    // stored, as the undecided case further down shows.
    await decideIdentityCheck(t.services, id, true)
    const r = await plain(t, '/authResult', { type: 2, certify_id: id, state: 'ok' })
    expect(r).toMatchObject({ code: 1, msg: '实名认证成功' })
    expect(await isAuth(t, m.id)).toEqual({ is_auth: 1, real_name: '张三', id_card: '11010519491231002X' })
    // The body the caller posted is kept as JSON on the check's row.
    const report = (await t.db.value('SELECT report FROM identity_checks WHERE certify_id = ?', id)) as string
    expect(JSON.parse(report)).toMatchObject({ type: 2, state: 'ok' })
    // A repeat still answers code 1, with a different message, so a client that retries sees no
    // error.
    expect(await plain(t, '/authResult', { type: 2, certify_id: id })).toMatchObject({ code: 1, msg: '已完成实名认证' })
  })

  it.each([
    ['undecided', null, '认证尚未完成，请在支付宝内完成认证'],
    ['failed', false, '实名认证未通过'],
  ])('refuses a %s check and leaves the member unverified', async (_name, verdict, msg) => {
    const t = await makeServer()
    const m = await t.member()
    const id = await openIdentityCheck(t.services, { memberId: m.id, idName: '张三', idCard: '110105194912310021' })
    // Compares with null because false is a real verdict. A plain truthiness test would leave the
    // failed case undecided and produce the other message.
    if (verdict !== null) await decideIdentityCheck(t.services, id, verdict)
    // a caller-supplied verdict changes nothing: only the provider decides
    expect(await plain(t, '/authResult', { type: 2, certify_id: id, passed: true, status: 'passed' })).toMatchObject({ code: 400, msg })
    expect((await isAuth(t, m.id)).is_auth).toBe(0)
  })

  // The rows stop at successive stages: no id, a malformed id, and a well-formed one (32 hex
  // characters) that passes the format check but matches no record.
  it.each([
    [{ type: 2 }, '缺少认证编号'],
    [{ type: 2, certify_id: '1 OR 1=1' }, '认证编号无效'],
    [{ type: 2, certify_id: 'ab'.repeat(16) }, '认证记录不存在'],
  ])('refuses a report without a known check: %j', async (body, msg) => {
    const t = await makeServer()
    expect(await plain(t, '/authResult', body)).toMatchObject({ code: 400, msg })
  })

  it('a check is decided only once', async () => {
    const t = await makeServer()
    const m = await t.member()
    const id = await openIdentityCheck(t.services, { memberId: m.id, idName: '李四', idCard: '110105194912310021' })
    await decideIdentityCheck(t.services, id, false)
    // The second verdict contradicts the first, so a failed check cannot later turn into a pass.
    await expect(decideIdentityCheck(t.services, id, true)).rejects.toThrow('认证记录不存在或已完成')
  })
})
