/*
 * Checks the team, direct-referral and invitation screens of the member app against scripted API
 * replies. The tests leave fields out of the replies to see which fallbacks are drawn, and follow
 * the page number and search text of each list request. On the invitation screen the QR picture is
 * decoded in Node, so the link itself is compared and not just the presence of an image. The
 * poster is saved through a real browser download and read back from disk.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { memberApp } from './memberApp'

const { open } = memberApp()

/** Reads a QR code from a PNG data URL, on a white margin as a scanner would see it. */
function readQr(dataUrl: string): string | undefined {
  // Everything up to the first comma is the data URL's header; the rest is the base64 PNG.
  const src = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
  const pad = 40
  const out = new PNG({ width: src.width + 2 * pad, height: src.height + 2 * pad, fill: true })
  // Sets all four channels to 255, which is opaque white. The code is then copied to (40, 40), so
  // a picture 200 pixels wide ends up in one 280 wide with an even margin.
  out.data.fill(255)
  PNG.bitblt(src, out, 0, 0, src.width, src.height, pad, pad)
  // Undefined when no code is found, so a poll on the link keeps trying until the picture is
  // ready.
  return jsQR(new Uint8ClampedArray(out.data), out.width, out.height)?.data
}

describe('team screen', () => {
  it('shows the rows, and for a team without inviter the logo, "-" and "电话: -"', async () => {
    const a = await open('/pages/client/main/teams', (a) => {
      a.api.on('/userInfo', { code: 1, data: { nickname: '小明', level: 2, level_name: 'V2', is_auth: 0 } })
      // Six of the eight figures are supplied, with differing numbers so that a swapped pair would
      // be noticed. The two missing ones must appear as "0". An empty pid_info stands for a team
      // without inviter.
      a.api.on('/teamData', { code: 1, data: { next_level: 'V3', direct_count: 4, direct_real: 2, total_number: 25, total_number_real: 13, small_number: 15, team_active: 30, pid_info: {} } })
    })
    await a.api.waitFor('/teamData')
    await expect.poll(() => a.page.locator('.teams-figure strong').allInnerTexts(), { timeout: 5000 }).toEqual(['4', '2', '25', '13', '15', '0', '30', '0'])
    expect(await a.page.locator('.teams-member .auth-badge').innerText()).toBe('未实名')
    expect(await a.page.locator('.teams-next').first().innerText()).toBe('下一等级: V3')
    expect(await a.page.locator('.teams-member .level-badge').getAttribute('src')).toMatch(/^\/static\/img\/level\/2\.webp\?v=/)

    const inviter = a.page.locator('.teams-inviter')
    expect(await inviter.locator('.teams-inviter-avatar').getAttribute('src')).toMatch(/^\/static\/logo\.webp\?v=/)
    expect(await inviter.locator('.inviter-name').innerText()).toBe('-')
    expect(await inviter.locator('.inviter-mobile').innerText()).toBe('电话: -')
    // Without an inviter there is no level to show, so the badge is left out altogether instead of
    // being drawn empty.
    expect(await inviter.locator('.level-badge').count()).toBe(0)
    await a.shot('community-teams')

    await a.page.locator('.teams-label', { hasText: '团队人数' }).click()
    // The label for the team size leads nowhere. Only the one for direct referrals, tapped next
    // from the same screen, opens another.
    expect(await a.route()).toBe('pages/client/main/teams')
    await a.page.locator('.teams-label', { hasText: '直推人数' }).click()
    await a.waitForRoute('pages/client/main/subordinate')
  })
})

describe('direct referrals', () => {
  it('draws a badge for a referral without level, and a search starts again from the first page', async () => {
    const a = await open('/pages/client/main/subordinate', (a) => {
      // The reply depends on the search text: without one it is "甲", who has no level, and with
      // one it is "乙", whose mobile repeats the text.
      a.api.on('/directList', (p) => ({
        code: 1,
        data: p.query ? [{ nickname: '乙', mobile: String(p.query), level: 2, is_auth: 1 }] : [{ nickname: '甲', mobile: '13900000001', is_auth: 0, direct_count: 3 }],
      }))
    })
    expect((await a.api.waitFor('/directList')).payload).toMatchObject({ query: '', page: 1, limit: 20 })
    const card = a.page.locator('.sub-card')
    await expect.poll(() => card.count(), { timeout: 5000 }).toBe(1)
    // A missing level leaves the file name empty, giving "/static/img/level/.webp". The badge is
    // still drawn.
    expect(await card.locator('.level-badge').getAttribute('src')).toMatch(/^\/static\/img\/level\/\.webp\?v=/)
    expect(await card.locator('.auth-badge').innerText()).toBe('未实名')
    // direct_count is 3 and the number of verified referrals is missing, hence 0. The pattern
    // accepts whatever white space the layout puts between the two parts.
    expect(await card.locator('.sub-line').first().innerText()).toMatch(/直推总人数：3\s+直推实名人数：0/)
    await a.shot('community-subordinate')

    const search = a.page.getByPlaceholder('输入手机号查询直推用户信息')
    await search.fill('13900000002')
    await search.press('Enter')
    expect((await a.api.waitFor('/directList', { count: 2 })).payload).toMatchObject({ query: '13900000002', page: 1 })
    // "乙" alone must remain: a search replaces the list and does not add to it.
    await expect.poll(() => card.locator('.sub-name').allInnerTexts()).toEqual(['乙'])
    expect(await card.locator('.level-badge').getAttribute('src')).toMatch(/^\/static\/img\/level\/2\.webp\?v=/)
  })

  it('grows page by page at the end of the list, and an empty search lists everyone again from the first page', async () => {
    // Pads the number to four digits, so person 7 has the mobile 13900000007, which ends in the
    // text searched for below.
    const person = (n: number) => ({ id: n, nickname: `会员${n}`, mobile: `1390000${String(n).padStart(4, '0')}`, level: 1, is_auth: 1 })
    const a = await open('/pages/client/main/subordinate', (a) => {
      a.api.on('/directList', (p) => {
        if (p.query) return { code: 1, data: [person(7)] }
        const page = Number(p.page)
        // A full first page of 20 makes the list ask for more, and the short second page brings
        // the total to 22.
        return { code: 1, data: page === 1 ? Array.from({ length: 20 }, (_, i) => person(i + 1)) : [person(21), person(22)] }
      })
    })
    const names = () => a.page.locator('.sub-name').allInnerTexts()
    await expect.poll(() => a.page.locator('.sub-card').count(), { timeout: 5000 }).toBe(20)
    await a.page.locator('.page-scroll').last().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The number of calls counts on through the test: 1 for opening, 2 for this next page, 3 for
    // the search and 4 for clearing it.
    expect((await a.api.waitFor('/directList', { count: 2 })).payload).toMatchObject({ query: '', page: 2 })
    await expect.poll(() => a.page.locator('.sub-card').count()).toBe(22)

    const search = a.page.getByPlaceholder('输入手机号查询直推用户信息')
    await search.fill('0007')
    await search.press('Enter')
    // The list had reached page 2, so page 1 here shows that a new search resets the paging.
    expect((await a.api.waitFor('/directList', { count: 3 })).payload).toMatchObject({ query: '0007', page: 1 })
    await expect.poll(names).toEqual(['会员7'])

    await a.tapGuardPassed()
    await search.fill('')
    await search.press('Enter')
    expect((await a.api.waitFor('/directList', { count: 4 })).payload).toMatchObject({ query: '', page: 1 })
    // Twenty and not 22: after clearing the search only the first page is loaded, and the single
    // search result is gone too.
    await expect.poll(() => a.page.locator('.sub-card').count()).toBe(20)
    expect((await names())[0]).toBe('会员1')
  })
})

describe('invitation screen', () => {
  it('switches code and QR link together; without placement code the link ends in "code="; copying it fails', async () => {
    const a = await open('/pages/client/main/share', (a) => {
      // The empty px_code is the case of a member who has an invitation code but no placement code
      // yet.
      a.api.on('/userInfo', { code: 1, data: { nickname: '小明', code: 'ABC123', px_code: '' } })
    })
    const qr = a.page.locator('.share-qr img')
    // Decodes the picture as it is at the time of each call, so polling follows it while it is
    // redrawn for another code.
    const link = async () => readQr((await qr.getAttribute('src')) ?? '')
    await expect.poll(() => a.page.locator('.share-code span').innerText(), { timeout: 5000 }).toBe('ABC123')
    // The timestamp differs on each run, so only its 13 digits are fixed. The anchors at both ends
    // rule out anything extra around the link.
    await expect.poll(link).toMatch(new RegExp(`^${a.origin}/\\?timestamp=\\d{13}#/pages/client/auth/register\\?code=ABC123$`))
    expect(await a.page.locator('.share-line').innerText()).toBe('小明的邀请码')

    await a.page.locator('.share-kinds').getByRole('tab', { name: '排线码' }).click()
    // The "$" right after "code=" makes sure that neither the invitation code nor a word such as
    // "undefined" ends up in the link.
    await expect.poll(link).toMatch(/#\/pages\/client\/auth\/register\?code=$/)
    expect(await a.page.locator('.share-line').innerText()).toBe('小明的排线码')
    expect(await a.page.locator('.share-code span').innerText()).toBe('-')
    // The "-" on the screen is only a placeholder. It must not be copied as if it were a code.
    await a.page.locator('.share-code').click()
    await expect.poll(() => a.page.locator('.van-toast__text').innerText()).toBe('复制失败')
  })

  it('saves the poster as the download "poster.png" in the web build', async () => {
    const a = await open('/pages/client/main/share', (a) => a.api.on('/userInfo', { code: 1, data: { nickname: '小明', code: 'ABC123' } }))
    // The code on the screen shows that the record has arrived; saving earlier could draw a poster
    // without it.
    await expect.poll(() => a.page.locator('.share-code span').innerText(), { timeout: 5000 }).toBe('ABC123')
    await a.shot('community-share')
    // The download is awaited before the tap is made, so a quick one is not missed.
    const [download] = await Promise.all([a.page.waitForEvent('download', { timeout: 10_000 }), a.page.getByRole('button', { name: '保存图片' }).click()])
    expect(download.suggestedFilename()).toBe('poster.png')
    const saved = PNG.sync.read(await readFile((await download.path())!))
    // The poster measures 690 by 930 design units and is saved at twice that density.
    expect([saved.width, saved.height]).toEqual([1380, 1860])
    // The loading toast must also go away again once the poster is saved.
    await expect.poll(() => a.page.locator('.van-toast--loading').isVisible()).toBe(false)
  })
})
