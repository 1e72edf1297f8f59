/*
 * Checks that the picture migrations rewrite old PNG paths in stored rows to WebP without touching
 * other addresses. A seeded database is first put back into the older state, then migrated again,
 * and the picture columns are read back.
 */
import { expect, it } from 'vitest'
import { migrate } from '../src/core/db'
import { areas } from '../src/areas/index'
import { makeServer } from './harness'

it('points a database seeded with the PNG pictures at the WebP ones, leaving other pictures alone', async () => {
  const t = await makeServer({ seed: true })
  const db = t.db
  const m = await t.member()
  await db.run(
    "INSERT INTO otc_accounts (member_id, type, number, username, url, bank_name, status, submitted_at) VALUES (?, 1, 'n', 'u', '/static/img/otc/demo_qr.webp', '', 1, 0)",
    m.id,
  )
  const columns = [['shop_banners', 'image'], ['shop_goods', 'goods_image'], ['shop_goods', 'content'], ['community_packages', 'image'], ['shop_pay_methods', 'icon'], ['shop_vip_plans', 'icon']]
  // as an earlier release stored them, plus a picture of the operator's own
  for (const [table, col] of columns) await db.exec(`UPDATE ${table} SET ${col} = replace(${col}, '.webp', '.png')`)
  await db.exec("UPDATE shop_banners SET image = 'https://cdn.example/own.png' WHERE id = 3")
  // With their bookkeeping rows gone, `migrate` takes these migrations as not yet applied and runs
  // them on the altered rows.
  await db.exec("DELETE FROM _migrations WHERE id LIKE '%-pictures-webp'")

  await migrate(db, areas.flatMap((a) => a.migrations))

  for (const [table, col] of columns) {
    const values = await db.column<string>(`SELECT ${col} FROM ${table}`)
    // Needs at least one WebP path per column, so an empty table can't pass unnoticed.
    expect(values.join(' '), `${table}.${col}`).toMatch(/\/static\/img\/.+\.webp/)
    // The pattern stops at quotes and commas, so it judges each path of a list or of markup by
    // itself.
    expect(values.filter((v) => /\/static\/img\/[^"',]+\.png/.test(v)), `${table}.${col}`).toEqual([])
  }
  expect(await db.value('SELECT goods_image FROM shop_goods WHERE id = 1')).toBe('/static/img/shop/goods/bag_1.webp,/static/img/shop/goods/bag_2.webp')
  expect(await db.value('SELECT image FROM shop_banners WHERE id = 3')).toBe('https://cdn.example/own.png')
  expect(await db.value('SELECT url FROM otc_accounts WHERE member_id = ?', m.id)).toBe('/static/img/otc/demo_qr.webp')
  await t.close()
})
