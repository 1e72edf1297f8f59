/*
 * Plays disputed trades from end to end in browser windows, with members in the app and operators
 * in the console. Each test starts its own server and has `appealedTrade` build a trade through
 * the trading engine, then acts on the screens and checks what the screens, the ledger or the
 * network show. The local `openConsole` and `memberApp` read the shared `server`, so it must be
 * assigned before either is called. Both put what they open on `closing`, which is emptied after
 * each test before the server stops.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { shot, startServer, type AppHandle, type Page, type TestMember, type TestServer } from '../browser/harness'
import type { Role } from '../../server/src/areas/operator/roles'
import { toUnits } from '../../server/src/core/money'
import { deskRound } from '../../server/src/areas/desk/index'
import { appealedTrade, confirmBox, decideInDrawer, memberApp as openMemberApp, openConsole as consoleAs, section, succeeded } from './console'

let server: TestServer
const closing: { close(): Promise<void> }[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // The newest window closes first, and the server goes last because the windows still talk to it.
  for (const c of closing.splice(0).reverse()) await c.close()
  await server?.close()
})

const PICTURE = readFileSync(join(process.cwd(), 'public/static/img/otc/demo_qr.webp'))
const openConsole = (role: Role) => consoleAs(server, closing, role)
const memberApp = (member: TestMember, route: string) => openMemberApp(server, closing, member, route)
/**
 * `scope` picks the form whose uploader gets the file, such as '.appeal-form' or '.add'.
 */
const addPicture = (a: AppHandle, scope: string) => a.page.locator(`${scope} .van-uploader__input`).setInputFiles({ name: 'proof.webp', mimeType: 'image/webp', buffer: PICTURE })

/** A console POST from the operator's own page, as a forged click would send it. */
const consolePost = (page: Page, path: string, body: unknown) =>
  page.evaluate(
    async ([p, b]) => {
      // The page's own session supplies the token, so the request passes the token check and a
      // refusal comes from the rule being tested.
      const me = (await (await fetch('/admin/api/me')).json()) as { data: { csrf: string } }
      const res = await fetch(`/admin/api${p as string}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf }, body: JSON.stringify(b) })
      return { status: res.status, msg: ((await res.json()) as { msg: string }).msg }
    },
    [path, body] as const,
  )

describe('the support desk against the reference server', () => {
  it('takes evidence from both sides with pictures, is decided with a note, and both members read the outcome and its reason in the detail and their messages', async () => {
    server = await startServer()
    // `false` leaves the trade paid but not appealed, because here the seller appeals through the
    // screen.
    const { buyer, seller, tradeId, sn } = await appealedTrade(server, false)

    // the seller appeals from the order screen with a picture
    const sellerApp = await memberApp(seller, '/pages/client/otc/order?type=1&status=2')
    const card = sellerApp.page.locator('article.card', { hasText: sn })
    await card.getByRole('button', { name: '申诉', exact: true }).click()
    await sellerApp.page.getByPlaceholder('请输入冻结交易原因').fill('没有收到买家的付款')
    await sellerApp.page.getByPlaceholder('请输入联系方式').fill('13900001111')
    await addPicture(sellerApp, '.appeal-form')
    await sellerApp.page.locator('.appeal-form .van-uploader__preview').waitFor()
    await sellerApp.shot('desk-appeal-dialog')
    await sellerApp.page.locator('.van-dialog').filter({ hasText: '冻结交易', visible: true }).locator('.van-dialog__confirm').click()
    await sellerApp.waitForRoute('pages/client/otc/appeal')

    // the buyer answers on the case screen, reached from the order detail
    const buyerApp = await memberApp(buyer, `/pages/client/otc/orderInfo?order_id=${tradeId}`)
    await buyerApp.page.getByRole('button', { name: /申诉详情与证据/ }).click()
    await buyerApp.waitForRoute('pages/client/otc/case')
    // The one entry so far is the seller's appeal. The buyer's evidence makes it two, with one
    // picture each, hence two pictures below.
    await expect.poll(() => buyerApp.page.locator('.entry').count()).toBe(1)
    await buyerApp.page.getByLabel('证据说明').fill('已通过支付宝付款，附转账记录')
    await addPicture(buyerApp, '.add')
    await buyerApp.page.locator('.add .van-uploader__preview').waitFor()
    await buyerApp.page.locator('.add').scrollIntoViewIfNeeded()
    // The upload's loading toast has to go first, or it would cover the form in the screenshot.
    await expect.poll(() => buyerApp.page.locator('.van-toast--loading').isVisible()).toBe(false)
    await buyerApp.shot('desk-case-form')
    await buyerApp.page.getByRole('button', { name: '提交证据' }).click()
    await expect.poll(() => buyerApp.page.locator('.entry').count()).toBe(2)
    await expect.poll(() => buyerApp.page.locator('.entry.buyer').innerText()).toContain('买家（我）')
    expect(await buyerApp.page.locator('.entry .picture img').count()).toBe(2)
    await buyerApp.shot('desk-case-buyer')

    // the operator reads both sides and decides with a note
    const page = await openConsole('support')
    await section(page, '申诉处理')
    await page.locator('.el-table__row', { hasText: sn }).click()
    const drawer = page.locator('.el-drawer')
    await expect.poll(() => drawer.innerText()).toContain('已通过支付宝付款，附转账记录')
    expect(await drawer.locator('.evidence .thumb').count()).toBe(2)
    await decideInDrawer(page, '放行给买家', '支付宝流水号与凭证一致，金额相符', '买家付款凭证经核实属实')
    await succeeded(page)
    // The default approval threshold is far above this trade's amount, so the decision takes
    // effect without a second operator.
    await expect.poll(() => drawer.innerText()).toContain('已生效')
    // Lets running animations finish so the screenshot shows the drawer at rest. `finished`
    // rejects when an animation is cancelled, and the catch keeps that from failing the test.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))))
    await shot(page, 'desk-console-case')

    for (const app of [buyerApp, sellerApp]) {
      // A relaunch loads the order afresh, so both members see the state after the decision and
      // not what their screens held before it.
      await app.move('relaunch', `/pages/client/otc/orderInfo?order_id=${tradeId}`)
      await app.waitForRoute('pages/client/otc/orderInfo')
      await expect.poll(() => app.page.locator('.heading .status').innerText()).toBe('已完成')
      await expect.poll(() => app.page.locator('.rows.appeal').innerText()).toContain('平台裁定通证放行给买家，订单已完成')
      const shown = await app.page.locator('.rows.appeal').innerText()
      expect(shown).toContain('买家付款凭证经核实属实')
      // The operator's note is for the console alone. The members get the reason, which the line
      // above checks, but no part of the note.
      expect(shown).not.toContain('支付宝流水号')
    }
    await sellerApp.shot('desk-order-outcome-seller')
    // the notice of the decision, with its reason, is a message of each of them too
    for (const app of [buyerApp, sellerApp]) {
      await app.move('relaunch', '/pages/client/main/messages')
      await app.waitForRoute('pages/client/main/messages')
      await expect.poll(() => app.page.locator('.message').first().innerText()).toContain('申诉已处理')
      expect(await app.page.locator('.message').first().innerText()).toContain('原因：买家付款凭证经核实属实')
    }
    await buyerApp.shot('desk-messages-outcome-buyer')
    for (const m of [buyer, seller]) expect((await server.services.sms.notices(m.mobile)).at(-1)).toContain('原因：买家付款凭证经核实属实')
  })

  it('holds a release above the threshold for a second operator, refuses its author, and moves the money once under parallel approvals', async () => {
    server = await startServer()
    const { buyer, seller, tradeId, sn } = await appealedTrade(server)
    const author = await openConsole('admin')
    await section(author, '交易市场设置')
    const threshold = author.locator('.el-form-item', { hasText: '双人审批额度' }).locator('input')
    // Waiting for the stored value shows that the settings have loaded. Filling earlier could be
    // undone when they arrive.
    await expect.poll(() => threshold.inputValue()).toBe('5000.00')
    // The trade is worth 3 × 7.10 = 21.30, just above 20.00, so its release now needs a second
    // operator.
    await threshold.fill('20.00')
    await author.locator('.el-card', { hasText: '裁决审批' }).getByRole('button', { name: '保存' }).click()
    await confirmBox(author)
    await succeeded(author)

    await section(author, '申诉处理')
    await author.locator('.el-table__row', { hasText: sn }).click()
    await decideInDrawer(author, '放行给买家', '凭证属实', '已核实买家付款')
    await author.getByText('金额超过审批额度，已提交待审批').waitFor()
    const drawer = author.locator('.el-drawer')
    await expect.poll(() => drawer.innerText()).toContain('待审批')
    // The author's drawer offers no approve button. The direct POST below then shows that the
    // server refuses the author too, not just the page.
    expect(await drawer.getByRole('button', { name: '审批通过' }).count()).toBe(0)
    // The server is new and holds one case, so the single decision with status 0 is the one just
    // submitted.
    const decisionId = (await server.db.value<number>('SELECT id FROM desk_decisions WHERE status = 0')) as number
    expect(await consolePost(author, '/appeals/approve', { id: decisionId })).toEqual({ status: 400, msg: '不能审批自己的裁决' })
    // Nothing has moved while the decision waits: the buyer still has no tokens.
    expect((await server.services.ledger.balance(buyer.id, 'energy')).available).toBe(0)

    const approvers = [await openConsole('finance'), await openConsole('admin')]
    // Each approver is brought as far as the open confirmation box before either confirms. The two
    // clicks can then go out together and compete for the same decision.
    for (const p of approvers) {
      await section(p, '申诉处理')
      await p.getByRole('tab', { name: '待审批' }).click()
      await p.locator('.el-table__row', { hasText: sn }).click()
      await p.locator('.el-drawer').getByRole('button', { name: '审批通过' }).click()
      await p.locator('.el-message-box').waitFor()
    }
    await shot(approvers[0], 'desk-console-approval')
    await Promise.all(approvers.map((p) => p.locator('.el-message-box').getByRole('button', { name: '确定' }).click()))
    // Either message is accepted from either window, as the winner isn't known beforehand. Sorting
    // makes the comparison independent of who won.
    const outcomes = await Promise.all(approvers.map((p) => p.locator('.el-message', { hasText: /已审批通过|该裁决已审批或已撤回/ }).innerText()))
    expect(outcomes.sort()).toEqual(['已审批通过', '该裁决已审批或已撤回'])

    // Exactly 3 tokens arrived; a release carried out twice would have credited 6. On the seller's
    // side 100 − 3 = 97 remain and none stay frozen.
    expect((await server.services.ledger.balance(buyer.id, 'energy')).available).toBe(toUnits(3))
    expect(await server.services.ledger.balance(seller.id, 'energy')).toEqual({ available: toUnits(97), frozen: 0 })
    // The count of ledger rows for this trade catches a repeated booking even where the balances
    // would still agree.
    expect(await server.db.value("SELECT count(*) FROM ledger WHERE ref_type = 'otc_trade' AND ref_id = ?", tradeId)).toBe(4)
  })

  it('rings for a new case with the badge and a browser notification once allowed', async () => {
    server = await startServer()
    await appealedTrade(server)
    // The desk round is run by hand after each appeal, so the test doesn't depend on when the
    // server would run it.
    await deskRound(server.services, undefined)
    const signedIn = await openConsole('support')
    // notifications allowed, and the poll's clock in the test's hands
    await signedIn.context().addInitScript(() => {
      const shown: string[] = []
      // Stands in for the browser's Notification: permission is already granted, and each
      // notification's body is recorded instead of shown. The init script applies to pages loaded
      // after it was added, which is why a new page is opened below.
      class Granted {
        static permission = 'granted'
        static requestPermission = async () => 'granted'
        constructor(_title: string, opts: { body: string }) {
          shown.push(opts.body)
        }
      }
      // The list is put on `window` because the test can reach it only by evaluating code inside
      // the page.
      Object.assign(window, { Notification: Granted, shownNotifications: shown })
    })
    const page = await signedIn.context().newPage()
    // the first window would poll on its own clock and mark the alert seen
    await signedIn.close()
    // Installed before the page loads, so that the console's timers are created on the controlled
    // clock.
    await page.clock.install()
    await page.goto(`${server.origin}/admin#/members`)
    const badge = page.locator('.bell .el-badge__content')
    await expect.poll(() => badge.innerText()).toBe('1')

    const { sn } = await appealedTrade(server)
    await deskRound(server.services, undefined)
    // Moves the page's clock on by 15 seconds, which makes the next poll due without really
    // waiting for it.
    await page.clock.runFor(15_000)
    await expect.poll(() => badge.innerText()).toBe('2')
    // Two cases are on the badge but there is one notification: the case already there when the
    // page loaded raised none, and the new one raised one.
    expect(await page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications)).toEqual([`新申诉：订单${sn}`])
  })

  it('loads the dashboard chunk with the charting library only on the dashboard', async () => {
    server = await startServer()
    await appealedTrade(server)
    const signedIn = await openConsole('support')
    // a fresh load of the console, signed in, that starts on another section
    const page = await signedIn.context().newPage()
    const chunks: string[] = []
    // Listening starts before `goto`, so scripts fetched during the first load are counted too.
    page.on('request', (r) => void (/\/assets\/.*\.js$/.test(r.url()) && chunks.push(r.url())))
    const dashboardChunk = () => chunks.filter((u) => /DashboardView-/.test(u))
    // Opening on the appeals section keeps the dashboard from being the first view, which would
    // fetch its chunk at once.
    await page.goto(`${server.origin}/admin#/appeals`)
    await page.locator('.el-table__row').first().waitFor()
    await section(page, '会员管理')
    // Requests still under way could bring the chunk late, so the empty list is checked after the
    // network has gone quiet.
    await page.waitForLoadState('networkidle')
    expect(dashboardChunk()).toEqual([])

    await section(page, '工作台')
    await page.locator('.dashboard canvas').first().waitFor()
    expect(dashboardChunk()).toHaveLength(1)
    await expect.poll(() => page.locator('.figure').first().innerText()).toContain('1')
    await shot(page, 'desk-dashboard')
  })
})
