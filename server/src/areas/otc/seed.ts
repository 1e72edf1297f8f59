import type { Services } from '../../core/services.js'
import { createMember, memberByMobile } from '../../core/members.js'
import { publish } from './engine.js'

export const DEMO_QR = '/static/img/otc/demo_qr.webp'

/** Approved receiving accounts, written directly (seed data is reviewed already). */
async function approvedAccounts(s: Services, memberId: number, name: string, types: number[]): Promise<void> {
  const at = s.clock.now()
  const byType: Record<number, [string, string, string, string, string]> = {
    1: [`${memberId}${'1'.repeat(7)}@alipay.example`, name, DEMO_QR, '', ''],
    2: [`wx_${memberId}_tolvena`, name, DEMO_QR, '', ''],
    3: ['6222 0202 0000 ' + String(1000 + memberId).slice(-4), name, '', '中国工商银行', '杭州西湖支行'],
    4: ['TQ7x9Vn3pX2dKb4sYe8LmWc5Ra1ZtHuJfG', '钱包地址', '', '', ''],
  }
  for (const t of types) {
    await s.db.run(
      `INSERT INTO otc_accounts (member_id, type, number, username, url, bank_name, bank_address, status, submitted_at, reviewed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?) ON CONFLICT DO NOTHING`,
      ...[memberId, t, ...byType[t], at, at],
    )
  }
}

/** Two buyers with open requests, so the trading center has something to sell into on a fresh start. */
export async function seedOtc(s: Services): Promise<void> {
  const buyers = [
    { mobile: '13900000201', nickname: '诚信收购', requests: [['7.10', '8', '1,2,3'], ['7.05', '36', '1,3'], ['7.20', '120', '1,2,3,4']] },
    { mobile: '13900000202', nickname: '通证小铺', requests: [['6.98', '5', '2,3'], ['7.15', '80', '1,2'], ['7.30', '300', '3,4']] },
  ] as const
  for (const b of buyers) {
    const m = (await memberByMobile(s, b.mobile)) ?? (await createMember(s, { mobile: b.mobile, nickname: b.nickname }))
    await approvedAccounts(s, m.id, b.nickname, [1, 2, 3])
    for (const [price, num, payType] of b.requests) await publish(s, m.id, { price, num, payType })
  }
  // The demo member can sell at once: two reviewed accounts.
  const demo = await memberByMobile(s, '13800000000')
  if (demo) await approvedAccounts(s, demo.id, '演示用户', [1, 3])
  // a demo has no operator reviewing accounts: they pass after 30 seconds
  await s.db.run("UPDATE otc_settings SET value = '30' WHERE key = 'auto_review_s'")
}
