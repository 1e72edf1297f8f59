import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type Caller, type TestServer } from './harness.js'
import { SEED_MEMBER } from '../src/areas/member/index.js'

let t: TestServer
afterEach(() => t.close())

const DAY = 86_400_000

async function demoMember(): Promise<Caller> {
  const r = await t.call<{ token: string; id: number }>('/login', { mobile: SEED_MEMBER.mobile, password: SEED_MEMBER.password })
  expect(r.code).toBe(1)
  return { id: r.data.id, token: r.data.token, mobile: SEED_MEMBER.mobile }
}

describe('the demo data', () => {
  it('lets the seeded member bid for the province the screen shows first, and be its ambassador the next day', async () => {
    t = await makeServer({ seed: true })
    const me = await demoMember()
    const list = await t.call<{ area: { id: number; name: string }[]; user_area: string }>('/cityList', {}, me)
    // the ambassador screen selects the eleventh province first
    const first = list.data.area[10]
    expect(await t.call('/cityPartner', { area_id: first.id, area_name: first.name }, me)).toMatchObject({ code: 1, msg: '已参与' })
    expect((await t.call<{ user_area: string }>('/cityList', {}, me)).data.user_area).toBe('')
    t.clock.advance(DAY)
    expect((await t.call<{ user_area: string }>('/cityList', {}, me)).data.user_area).toBe(first.name)
  })

  it('offers browsers an installer link that this server answers', async () => {
    t = await makeServer({ seed: true })
    const check = (await t.app.inject({ method: 'GET', url: '/api/appVersion?type=2' })).json() as { data: { url?: string } }
    expect(check.data.url).toMatch(/^http:\/\/[^/]+\/sim\/install$/)
    const page = await t.app.inject({ method: 'GET', url: new URL(check.data.url as string).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('下载 Tolvena')
    expect(page.body).toContain('1.0.1')
    // an installer put in the bundle folder is offered there
    writeFileSync(join(t.services.bundleDir as string, 'tolvena-1.0.1.apk'), Buffer.alloc(100, 1))
    const offered = await t.app.inject({ method: 'GET', url: '/sim/install' })
    expect(offered.body).toContain('href="/download/tolvena-1.0.1.apk"')
    expect((await t.app.inject({ method: 'GET', url: '/download/tolvena-1.0.1.apk' })).statusCode).toBe(200)
  })
})
