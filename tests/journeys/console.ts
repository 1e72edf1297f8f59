import { generate } from 'otplib'
import { launchBrowser, type Page, type TestServer } from '../browser/harness'
import { createOperator } from '../../server/src/areas/operator/index'
import type { Role } from '../../server/src/areas/operator/roles'

/**
 * The console in a desktop window, signed in as a new operator of `role` (the one-time password
 * changed on the way). Its context joins `closing`, closed by the caller after the test.
 */
export async function openConsole(server: TestServer, closing: { close(): Promise<void> }[], role: Role = 'admin'): Promise<Page> {
  const o = await createOperator(server.db, server.clock, `${role}${Math.floor(Math.random() * 1e6)}`, role)
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN' })
  closing.push(context)
  const page = await context.newPage()
  await page.goto(`${server.origin}/admin`)
  await page.getByPlaceholder('请输入账号').fill(o.name)
  await page.getByPlaceholder('请输入密码').fill(o.password)
  await page.getByPlaceholder('身份验证器中的6位数字').fill(await generate({ secret: o.secret, epoch: Math.floor(server.clock.now() / 1000) }))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('首次登录，请修改一次性密码').waitFor()
  const fields = page.locator('input[type=password]')
  await fields.nth(0).fill(o.password)
  await fields.nth(1).fill('a long new password')
  await fields.nth(2).fill('a long new password')
  await page.getByRole('button', { name: '保存' }).click()
  await page.locator('.el-menu').waitFor()
  return page
}

export const section = (page: Page, name: string) => page.getByRole('menuitem', { name }).click()
export const succeeded = (page: Page) => page.locator('.el-message--success').first().waitFor()
