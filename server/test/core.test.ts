import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from '../src/app.js'
import { openDb } from '../src/core/db.js'
import { manualClock } from '../src/core/clock.js'
import { memberByMobile } from '../src/core/members.js'
import { checkSecret } from '../src/core/secrets.js'
import { sniffImage } from '../src/core/uploads.js'
import { SEED_MEMBER } from '../src/areas/member/index.js'
import { makeServer, pngHeader, testKeys, type Caller, type TestServer } from './harness.js'

let t: TestServer
let a: Caller
const outbox: string[] = []

beforeAll(async () => {
  t = await makeServer({ options: { smsOutbox: (line) => outbox.push(line), devRoutes: true } })
  a = await t.member({ coin: 12.5, energy: 3 })
})
afterAll(() => t.close())

const image = (format: 'png' | 'jpeg' | 'webp', width = 3, height = 2, alpha = false) =>
  sharp({ create: { width, height, channels: alpha ? 4 : 3, background: { r: 10, g: 200, b: 30, alpha: 0.5 } } })
    .toFormat(format, format === 'webp' && !alpha ? { lossless: true } : {})
    .toBuffer()

describe('/userInfo', () => {
  it('gives the member their own record with balances and no secret', async () => {
    const r = await t.call<Record<string, unknown>>('/userInfo', {}, a)
    expect(r).toMatchObject({ code: 1, data: { id: a.id, mobile: a.mobile, coin: 12.5, energy: 3, sex: 0, vip: 0 } })
    expect(JSON.stringify(r.data)).not.toMatch(/scrypt|_hash|"password"|"token"/)
  })
})

describe('/perfectUserInfo', () => {
  it.each([
    ['an empty nickname', { nickname: '', sex: 1 }],
    ['13 characters', { nickname: '一二三四五六七八九十一二三', sex: 1 }],
    ['a space', { nickname: 'ab cd', sex: 1 }],
    ['an emoji', { nickname: 'ab😀', sex: 1 }],
    ['a script tag', { nickname: '<script>', sex: 1 }],
    ['sex 3', { nickname: 'abc', sex: 3 }],
    ['sex text', { nickname: 'abc', sex: 'x' }],
    ['no sex', { nickname: 'abc' }],
  ])('refuses %s', async (_name, payload) => {
    const r = await t.call('/perfectUserInfo', payload, a)
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('saves nickname and sex, and keeps the avatar when none is sent', async () => {
    const c = await t.member()
    expect(await t.call('/perfectUserInfo', { nickname: '张三abc123四五六', sex: '2' }, c)).toMatchObject({ code: 1 })
    expect((await t.call('/userInfo', {}, c)).data).toMatchObject({ nickname: '张三abc123四五六', sex: 2, avatar: '' })
  })

  it('takes as avatar only an image this member uploaded to this server', async () => {
    const c = await t.member()
    const other = await t.member()
    const mine = (await t.upload<string[]>('/uploadImage', { buffer: await image('png'), filename: 'a.png' }, { type: '', position: 'avatar' }, c)).data[0]
    const theirs = (await t.upload<string[]>('/uploadImage', { buffer: await image('png'), filename: 'b.png' }, {}, other)).data[0]
    const name = mine.split('/').pop()
    for (const bad of [theirs, `http://evil.example/uploads/${name}`, `${mine}?x=1`, 'http://localhost:80/uploads/' + '0'.repeat(32) + '.png', 'javascript:alert(1)', '/etc/passwd']) {
      expect((await t.call('/perfectUserInfo', { nickname: 'abc', sex: 1, avatar: bad }, c)).code).toBe(400)
    }
    expect((await t.call('/perfectUserInfo', { nickname: 'abc', sex: 1, avatar: mine }, c)).code).toBe(1)
    expect((await t.call<{ avatar: string }>('/userInfo', {}, c)).data.avatar).toBe(mine)
  })
})

describe('/sendSms and codes', () => {
  const send = (mobile: string, type = 'register') => t.call('/sendSms', { mobile, type })

  it.each([
    ['a ten-digit number', { mobile: '1380000000', type: 'register' }],
    ['a number starting with 2', { mobile: '23800000000', type: 'register' }],
    ['an unknown type', { mobile: '13800001111', type: 'login' }],
  ])('refuses %s', async (_name, payload) => {
    expect((await t.call('/sendSms', payload)).code).toBe(400)
  })

  it('writes the code to the dev outbox, readable by tests and by the dev route', async () => {
    expect(await send('13700000001', 'fastLogin')).toMatchObject({ code: 1, msg: '验证码已发送' })
    const { code } = (await t.services.sms.outbox('13700000001'))!
    expect(code).toMatch(/^\d{6}$/)
    expect(outbox.at(-1)).toMatch(new RegExp(`^\\[dev sms outbox\\] .*13700000001.*fastLogin.*${code}`))
    const dev = await t.send({ url: '/dev/sms?mobile=13700000001&type=fastLogin', method: 'GET' })
    expect(dev.json?.data).toEqual({ code, type: 'fastLogin' })
  })

  it('has no dev outbox route unless asked for', async () => {
    const s = await makeServer()
    try {
      expect((await s.send({ url: '/dev/sms?mobile=13700000001', method: 'GET' })).status).toBe(404)
    } finally {
      await s.close()
    }
  })

  it('limits resends per number: one a minute per type, ten an hour', async () => {
    const m = '13700000002'
    expect((await send(m)).code).toBe(1)
    expect((await send(m)).msg).toMatch(/频繁/)
    expect((await send(m, 'verify')).code).toBe(1)
    for (let i = 0; i < 8; i++) {
      t.clock.advance(61_000)
      expect((await send(m)).code).toBe(1)
    }
    t.clock.advance(61_000)
    expect((await send(m)).code).toBe(400)
    t.clock.advance(3_600_000)
    expect((await send(m)).code).toBe(1)
  })

  it('limits the codes one client asks for across numbers', async () => {
    const s = await makeServer({ options: { smsOutbox: () => {}, smsLimits: { perClientHour: 3 } } })
    try {
      for (let i = 0; i < 3; i++) expect((await s.call('/sendSms', { mobile: `1360000000${i}`, type: 'register' })).code).toBe(1)
      expect((await s.call('/sendSms', { mobile: '13600000009', type: 'register' })).code).toBe(400)
    } finally {
      await s.close()
    }
  })

  it('spends a code once', async () => {
    await t.services.sms.send('13700000003', 'verify', 'c')
    const { code } = (await t.services.sms.outbox('13700000003', 'verify'))!
    await expect(t.services.sms.verify('13700000003', 'register', code)).rejects.toThrow()
    await t.services.sms.verify('13700000003', 'verify', code)
    await expect(t.services.sms.verify('13700000003', 'verify', code)).rejects.toThrow(/失效/)
  })

  it('lets a code expire after five minutes', async () => {
    await t.services.sms.send('13700000004', 'verify', 'c')
    const { code } = (await t.services.sms.outbox('13700000004'))!
    t.clock.advance(5 * 60_000)
    await expect(t.services.sms.verify('13700000004', 'verify', code)).rejects.toThrow(/失效/)
  })

  it('kills a code after five wrong tries, even when a rolled-back transaction hid them', async () => {
    await t.services.sms.send('13700000005', 'verify', 'c')
    const { code } = (await t.services.sms.outbox('13700000005'))!
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      await expect(
        t.db.tx(async () => {
          await t.services.sms.verify('13700000005', 'verify', wrong)
        }),
      ).rejects.toThrow(/错误/)
    }
    await expect(t.services.sms.verify('13700000005', 'verify', code)).rejects.toThrow(/次数过多/)
  })
})

describe('/uploadImage', () => {
  it.each([
    ['PNG', 'png', 'image/png'],
    ['JPEG', 'jpeg', 'image/jpeg'],
    ['lossless WebP', 'webp', 'image/webp'],
  ] as const)('stores a %s under a generated name and serves it back safely', async (_name, format, mime) => {
    const bytes = await image(format, 7, 5)
    const r = await t.upload<string[]>('/uploadImage', { buffer: bytes, filename: '../../evil.html', mimetype: 'text/html' }, { type: '', position: 'avatar' }, a)
    expect(r.code).toBe(1)
    const url = new URL(r.data[0])
    expect(url.origin).toBe('http://localhost')
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|jpg|webp)$/)
    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
    const row = (await t.db.get('SELECT * FROM uploads WHERE name = ?', url.pathname.slice(9))) as Record<string, unknown>
    expect(row).toMatchObject({ member_id: a.id, mime, size: bytes.length })
    expect(readFileSync(join(t.dir, 'uploads', String(row.name))).equals(bytes)).toBe(true)
  })

  it('decides the type by the bytes: a PNG named .txt is a PNG, HTML named .png is refused', async () => {
    const png = await t.upload<string[]>('/uploadImage', { buffer: await image('png'), filename: 'notes.txt', mimetype: 'text/plain' }, {}, a)
    expect(png.data[0]).toMatch(/\.png$/)
    const html = Buffer.from('<html><script>alert(1)</script></html>')
    const r = await t.upload('/uploadImage', { buffer: html, filename: 'a.png', mimetype: 'image/png' }, {}, a)
    expect(r).toMatchObject({ code: 400, data: null })
  })

  it.each([
    ['too many pixels', () => pngHeader(8000, 6000), /尺寸/],
    ['6000 × 6000 (108 MB decoded) in a few bytes', () => pngHeader(6000, 6000), /尺寸/],
    ['one row over 4096 × 4096', () => pngHeader(4096, 4097), /尺寸/],
    ['a side too long', () => pngHeader(20_000, 10), /尺寸/],
    ['zero pixels', () => pngHeader(0, 10), /尺寸/],
    ['more than 5 MB', () => Buffer.concat([pngHeader(10, 10), Buffer.alloc(5 * 1024 * 1024)]), /5MB/],
    ['an empty file', () => Buffer.alloc(0), /图片/],
    ['a GIF', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), /图片/],
  ])('refuses %s', async (_name, make, msg) => {
    const r = await t.upload('/uploadImage', { buffer: make(), filename: 'x.png', mimetype: 'image/png' }, {}, a)
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(msg)
  })

  it('takes 4096 × 4096 and a long screenshot', async () => {
    for (const [w, h] of [[4096, 4096], [1080, 15_000]]) {
      expect((await t.upload('/uploadImage', { buffer: pngHeader(w, h), filename: 'x.png' }, {}, a)).code).toBe(1)
    }
  })

  it('keeps each member within a daily quota of files and bytes, counted per China day', async () => {
    const q = await makeServer({ options: { uploadQuota: { files: 3, bytes: 2 * 1024 * 1024 } } })
    const [m, other] = [await q.member(), await q.member()]
    const png = async (extra = 0) => ({ buffer: Buffer.concat([await image('png'), Buffer.alloc(extra)]), filename: 'a.png' })
    const send = async (who: Caller, extra = 0) => q.upload('/uploadImage', await png(extra), {}, who)
    expect((await send(m)).code).toBe(1)
    expect((await send(m)).code).toBe(1)
    expect((await send(m)).code).toBe(1)
    expect(await send(m)).toMatchObject({ code: 400, msg: '今日上传图片已达3张上限，请明天再试' })
    expect((await send(other, 1024 * 1024)).code).toBe(1)
    expect(await send(other, 1024 * 1024)).toMatchObject({ code: 400, msg: '今日上传图片已达2MB上限，请明天再试' })
    // refused uploads leave neither a row nor a file
    expect(await q.db.value('SELECT count(*) FROM uploads')).toBe(4)
    expect(readdirSync(join(q.dir, 'uploads'))).toHaveLength(4)
    // the manual clock stands at 12:00 China time: midnight opens a new day
    q.clock.advance(12 * 3_600_000)
    expect((await send(m)).code).toBe(1)
    await q.close()
  })

  it('refuses an upload without a login, without a file, or to a route that takes none', async () => {
    const png = { buffer: await image('png'), filename: 'a.png' }
    expect((await t.upload('/uploadImage', png, {}, null)).code).toBe(401)
    expect((await t.call('/uploadImage', {}, a)).code).toBe(400)
    expect((await t.upload('/perfectUserInfo', png, { nickname: 'abc', sex: 1 }, a)).code).toBe(400)
  })

  it('serves nothing from the upload folder but stored uploads', async () => {
    for (const url of ['/uploads/../test.db', '/uploads/%2e%2e/test.db', '/uploads/', '/uploads/x.html']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBeGreaterThanOrEqual(400)
    }
  })

  it('reads dimensions from the headers of each format', async () => {
    expect(sniffImage(await image('png', 31, 17))).toMatchObject({ ext: 'png', width: 31, height: 17 })
    expect(sniffImage(await image('jpeg', 31, 17))).toMatchObject({ ext: 'jpg', width: 31, height: 17 })
    expect(sniffImage(await image('webp', 31, 17))).toMatchObject({ ext: 'webp', width: 31, height: 17 })
    expect(sniffImage(await image('webp', 31, 17, true))).toMatchObject({ ext: 'webp', width: 31, height: 17 })
    expect(sniffImage(await sharp(await image('png', 31, 17)).webp({ quality: 50 }).toBuffer())).toMatchObject({ width: 31, height: 17 })
  })
})

describe('seed', () => {
  it('creates the demo member once, with password, pay password and balances', async () => {
    const s = await makeServer({ seed: true })
    try {
      const m = (await memberByMobile(s.services, SEED_MEMBER.mobile))!
      expect(checkSecret('', SEED_MEMBER.password, m.password_hash)).toBe(true)
      expect(checkSecret('', SEED_MEMBER.payPassword, m.pay_password_hash)).toBe(true)
      expect((await s.services.ledger.balance(m.id, 'coin')).available).toBeGreaterThan(0)
      expect((await s.services.ledger.balance(m.id, 'energy')).available).toBeGreaterThan(0)
      const again = await buildServer({ db: openDb(join(s.dir, 'test.db')), keys: testKeys, clock: manualClock(), uploadDir: join(s.dir, 'uploads') })
      expect(await again.services.db.value('SELECT count(*) FROM members WHERE mobile = ?', SEED_MEMBER.mobile)).toBe(1)
      await again.close()
    } finally {
      await s.close()
    }
  })
})
