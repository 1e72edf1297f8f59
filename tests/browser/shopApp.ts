// The shop screen tests start on the charity screen.
import type { AppHandle } from './harness'
import { memberApp } from './memberApp'

/** A screen without requests to start on, so each test answers its screen's first requests. */
export const START = 'pages/client/main/charity'

export const toast = (a: AppHandle) => a.page.locator('.van-toast__text').last()

/** Opens the app on `START` for each test and closes it after; call once at the top of a test file. */
export const shopApp = () => memberApp({ route: START, wait: START })
