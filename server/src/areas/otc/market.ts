import type { Services, TradingHours } from '../../core/services.js'
import { prepared, tx } from '../../core/db.js'
import { refuse } from '../../core/errors.js'
import { toUnits, unitsText } from '../../core/money.js'
import { platformFeePercent, setPlatformFeePercent } from '../../core/members.js'
import { parseTradingHours, DEFAULT_TRADING_HOURS } from './hours.js'
import { HOUR_MS } from '../../core/clock.js'
import type { MarketSettings } from '../../../../contract/otc.js'

/** Default windows: pay a matched trade, else it is cancelled and the escrow returns; confirm a paid one, else it completes. */
export const PAY_WINDOW_MS = 2 * HOUR_MS
export const CONFIRM_WINDOW_MS = HOUR_MS

/**
 * Market settings that operators change, kept in otc_settings beside the guide price. Reads go
 * to the table each time: a change applies to the next request of every process.
 */

const read = (s: Services, key: string) => prepared(s.db, 'SELECT value FROM otc_settings WHERE key = ?').pluck().get(key) as string | undefined
const write = (s: Services, key: string, value: string) =>
  prepared(s.db, 'INSERT INTO otc_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)

const seconds = (s: Services, key: string, fallback: number) => {
  const v = Number(read(s, key))
  return Number.isFinite(v) && v > 0 ? v : fallback
}

export const payWindowMs = (s: Services) => seconds(s, 'pay_window_s', PAY_WINDOW_MS / 1000) * 1000
export const confirmWindowMs = (s: Services) => seconds(s, 'confirm_window_s', CONFIRM_WINDOW_MS / 1000) * 1000

/** How long an account waits before the timed reviewer approves it; null when operators review by hand. */
export function autoReviewDelayMs(s: Services): number | null {
  const v = Number(read(s, 'auto_review_s') ?? -1)
  return Number.isFinite(v) && v >= 0 ? v * 1000 : null
}

/**
 * The trading hours set in the console; undefined when none was set (the server's start-up
 * setting applies), null when the market is always open.
 */
export function storedTradingHours(s: Services): TradingHours | null | undefined {
  const v = read(s, 'trading_hours')
  return v ? parseTradingHours(v) : undefined
}

const hoursText = (h: TradingHours | null) => {
  if (!h) return 'always'
  const t = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
  return `${t(h.open)}-${t(h.close)}`
}

export function readMarket(s: Services): MarketSettings {
  const units = (key: string) => unitsText(Number(read(s, key) ?? 0))
  const stored = storedTradingHours(s)
  const hours = stored !== undefined ? stored : s.tradingHours === undefined ? DEFAULT_TRADING_HOURS : s.tradingHours
  const auto = autoReviewDelayMs(s)
  return {
    refer_price: units('refer_price_units'),
    refer_price_min: units('refer_price_min_units'),
    refer_price_max: units('refer_price_max_units'),
    min_num: Number(read(s, 'min_num') ?? 1),
    trading_hours: hoursText(hours),
    pay_window_min: payWindowMs(s) / 60_000,
    confirm_window_min: confirmWindowMs(s) / 60_000,
    auto_review_s: auto === null ? -1 : auto / 1000,
    exchange_fee_percent: platformFeePercent(s) ?? -1,
  }
}

/** Writes the settings given; the band must hold the guide price. Returns the values around it. */
export function writeMarket(s: Services, patch: Partial<MarketSettings>) {
  return tx(s.db, () => {
    const before = readMarket(s)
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
    write(s, 'refer_price_units', String(price))
    write(s, 'refer_price_min_units', String(lo))
    write(s, 'refer_price_max_units', String(hi))
    write(s, 'min_num', String(next.min_num))
    if (patch.trading_hours !== undefined) write(s, 'trading_hours', hoursText(hours))
    write(s, 'pay_window_s', String(next.pay_window_min * 60))
    write(s, 'confirm_window_s', String(next.confirm_window_min * 60))
    write(s, 'auto_review_s', String(next.auto_review_s < 0 ? -1 : next.auto_review_s))
    setPlatformFeePercent(s, next.exchange_fee_percent < 0 ? null : next.exchange_fee_percent)
    return { before, after: readMarket(s) }
  })
}
