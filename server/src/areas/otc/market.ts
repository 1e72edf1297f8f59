import type { Services, TradingHours } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { toUnits, unitsText } from '../../core/money.js'
import { platformFeePercent, setPlatformFeePercent } from '../../core/members.js'
import { closedMessage, hoursInForce, isTradingOpen, parseTradingHours } from './hours.js'
import { HOUR_MS } from '../../core/clock.js'
import { lockKey } from '../../core/sql.js'
import type { MarketSettings } from '../../../../contract/otc.js'

/** Default windows: pay a matched trade, else it is cancelled and the escrow returns; confirm a paid one, else it completes. */
export const PAY_WINDOW_MS = 2 * HOUR_MS
export const CONFIRM_WINDOW_MS = HOUR_MS

/**
 * Market settings that operators change, kept in otc_settings beside the guide price. Reads go
 * to the table each time: a change applies to the next request of every process.
 */

const read = (s: Services, key: string) => s.db.value<string>('SELECT value FROM otc_settings WHERE key = ?', key)
const write = (s: Services, key: string, value: string) =>
  s.db.run('INSERT INTO otc_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value)

/** A stored number of seconds, or `fallback` when none (or nonsense) is stored. */
export const secondsOf = (stored: string | undefined, fallback: number) => {
  const v = Number(stored)
  return Number.isFinite(v) && v > 0 ? v : fallback
}
const seconds = async (s: Services, key: string, fallback: number) => secondsOf(await read(s, key), fallback)

export const payWindowMs = async (s: Services) => (await seconds(s, 'pay_window_s', PAY_WINDOW_MS / 1000)) * 1000
export const confirmWindowMs = async (s: Services) => (await seconds(s, 'confirm_window_s', CONFIRM_WINDOW_MS / 1000)) * 1000

/** How long an account waits before the timed reviewer approves it; null when operators review by hand. */
export async function autoReviewDelayMs(s: Services): Promise<number | null> {
  const v = Number((await read(s, 'auto_review_s')) ?? -1)
  return Number.isFinite(v) && v >= 0 ? v * 1000 : null
}

/**
 * The trading hours set in the console; undefined when none was set (the server's start-up
 * setting applies), null when the market is always open.
 */
async function storedTradingHours(s: Services): Promise<TradingHours | null | undefined> {
  return storedHoursOf(await read(s, 'trading_hours'))
}

/** The stored text of the trading hours, parsed (see storedTradingHours). */
export const storedHoursOf = (v: string | undefined) => (v ? parseTradingHours(v) : undefined)

/** The hours in force; null when always open. */
async function tradingHours(s: Services): Promise<TradingHours | null> {
  return hoursInForce(await storedTradingHours(s), s.tradingHours)
}

/** Publishing and selling wait for the trading hours; paying and confirming a running trade never do. */
export async function assertTradingOpen(s: Services): Promise<void> {
  const h = await tradingHours(s)
  if (h && !isTradingOpen(h, s.clock.now())) throw refuse(closedMessage(h))
}

const hoursText = (h: TradingHours | null) => {
  if (!h) return 'always'
  const t = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
  return `${t(h.open)}-${t(h.close)}`
}

export async function readMarket(s: Services): Promise<MarketSettings> {
  const units = async (key: string) => unitsText(Number((await read(s, key)) ?? 0))
  const hours = await tradingHours(s)
  const auto = await autoReviewDelayMs(s)
  return {
    refer_price: await units('refer_price_units'),
    refer_price_min: await units('refer_price_min_units'),
    refer_price_max: await units('refer_price_max_units'),
    min_num: Number((await read(s, 'min_num')) ?? 1),
    trading_hours: hoursText(hours),
    pay_window_min: (await payWindowMs(s)) / 60_000,
    confirm_window_min: (await confirmWindowMs(s)) / 60_000,
    auto_review_s: auto === null ? -1 : auto / 1000,
    exchange_fee_percent: (await platformFeePercent(s)) ?? -1,
  }
}

/** Writes the settings given; the band must hold the guide price. Returns the values around it. */
export function writeMarket(s: Services, patch: Partial<MarketSettings>) {
  // read, checked as a whole and written across several rows: under one named lock (operator
  // actions run inside their audit transaction, so a serializable one could not be asked for
  // here), so two operators' patches cannot together leave a band without the price
  return s.db.tx(async () => {
    await lockKey(s.db, 'otc-settings')
    const before = await readMarket(s)
    const next = { ...before, ...patch }
    const price = toUnits(next.refer_price)
    const lo = toUnits(next.refer_price_min)
    const hi = toUnits(next.refer_price_max)
    if (!(price > 0 && lo > 0 && lo <= price && price <= hi)) throw refuse('指导价须在价格区间以内，且均大于0')
    let hours: TradingHours | null
    try {
      hours = parseTradingHours(next.trading_hours)
    } catch {
      throw refuse('交易时间格式应为 10:00-20:00 或 always')
    }
    await write(s, 'refer_price_units', String(price))
    await write(s, 'refer_price_min_units', String(lo))
    await write(s, 'refer_price_max_units', String(hi))
    await write(s, 'min_num', String(next.min_num))
    if (patch.trading_hours !== undefined) await write(s, 'trading_hours', hoursText(hours))
    await write(s, 'pay_window_s', String(next.pay_window_min * 60))
    await write(s, 'confirm_window_s', String(next.confirm_window_min * 60))
    await write(s, 'auto_review_s', String(next.auto_review_s < 0 ? -1 : next.auto_review_s))
    await setPlatformFeePercent(s, next.exchange_fee_percent < 0 ? null : next.exchange_fee_percent)
    return { before, after: await readMarket(s) }
  })
}
