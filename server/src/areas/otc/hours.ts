import type { Services, TradingHours } from '../../core/services.js'
import { refuse } from '../../core/errors.js'
import { chinaDayStart } from '../../core/clock.js'
import { storedTradingHours } from './market.js'

/** Buy requests are published and sold into from 10:00 to 20:00 China time. */
export const DEFAULT_TRADING_HOURS: TradingHours = { open: 10 * 60, close: 20 * 60 }

const MINUTE_MS = 60_000
const clockText = (minutes: number) => `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`

/** "10:00-20:00" (China time; a close before the open runs past midnight) or "always". */
export function parseTradingHours(text: string): TradingHours | null {
  if (text.trim() === 'always') return null
  const m = /^\s*(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})\s*$/.exec(text)
  const open = m ? Number(m[1]) * 60 + Number(m[2]) : NaN
  const close = m ? Number(m[3]) * 60 + Number(m[4]) : NaN
  if (!(open >= 0 && open < 1440 && close > 0 && close <= 1440 && open !== close && Number(m?.[2]) < 60 && Number(m?.[4]) < 60)) {
    throw new Error(`trading hours must read like "10:00-20:00" or "always", not "${text}"`)
  }
  return { open, close }
}

/**
 * The hours in force: the console's setting, else the server's start-up setting, else the
 * default; null when always open.
 */
async function tradingHours(s: Services): Promise<TradingHours | null> {
  return hoursInForce(s, await storedTradingHours(s))
}

/** The hours in force when the console's setting is `stored` (see storedTradingHours). */
export function hoursInForce(s: Services, stored: TradingHours | null | undefined): TradingHours | null {
  if (stored !== undefined) return stored
  return s.tradingHours === undefined ? DEFAULT_TRADING_HOURS : s.tradingHours
}

function isTradingOpen(h: TradingHours | null, now: number): boolean {
  if (!h) return true
  const minute = Math.floor((now - chinaDayStart(now)) / MINUTE_MS)
  return h.open < h.close ? minute >= h.open && minute < h.close : minute >= h.open || minute < h.close
}

/** Publishing and selling wait for the trading hours; paying and confirming a running trade never do. */
export async function assertTradingOpen(s: Services): Promise<void> {
  const h = await tradingHours(s)
  if (h && !isTradingOpen(h, s.clock.now())) throw refuse(`交易中心开放时间为${clockText(h.open)}-${clockText(h.close)}，请在开放时间内交易`)
}

/** The hours as the client shows them: "HH:MM" texts, empty when always open. */
export function clientHours(h: TradingHours | null): { open_time: string; close_time: string } {
  const pad = (minutes: number) => clockText(minutes).padStart(5, '0')
  return h ? { open_time: pad(h.open), close_time: pad(h.close) } : { open_time: '', close_time: '' }
}
