import { storage } from '@/platform'

/** Version of the first-start consent text; agreeing stores it. */
const CONSENT_VERSION = '1'
const CONSENT_KEY = 'consentVersion'

/**
 * The installed app's Android host asks for the consent dialog before the app starts by setting
 * `window.__tolvenaNative = { consent: true }`; it is shown until this version was agreed to.
 */
export function consentNeeded(): boolean {
  const native = (globalThis as { __tolvenaNative?: { consent?: boolean } }).__tolvenaNative
  return !!native?.consent && storage.getSync<string>(CONSENT_KEY) !== CONSENT_VERSION
}

export function recordConsent(): void {
  storage.setSync(CONSENT_KEY, CONSENT_VERSION)
}
