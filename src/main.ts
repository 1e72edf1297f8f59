/**
 * The page's entry, small so that it runs while the app's own code (start.ts with Vue, the
 * platform and the login screen, preloaded by index.html) is still on its way: it sets what the
 * first screen needs loading beside that code rather than after it: the screen's chunk and, for
 * a member, the API client; or, where the guard refuses the launch, the dialog it shows instead.
 */
import { routeByPath } from './pages'
import { launchAccess, launchScreen, storedSession } from './common/libs/utils/access'
import { launchUrlFromLocation, parseUrl } from './platform/host/url'
import { runsInShell } from './platform/native/detect'
import { miniHostCandidate } from './platform/host/mini/detect'
import { dialogs } from './platform/uiLibs'

// the installed app's host fills in storage when it starts, and its files are local: no head start
// there; a mini-program host confirms itself first, and only then is the environment class known
if (!runsInShell() && !miniHostCandidate()) {
  const url = launchUrlFromLocation() || '/pages/index'
  // where the guard answers with its "open the app" dialog, that dialog is all the page shows
  if (launchAccess(url) === 'ask') void dialogs().catch(() => {})
  else {
    const first = parseUrl(launchScreen(url))
    // a failure shows when the stack opens the screen: it loads the chunk again
    routeByPath
      .get(first?.path ?? '')
      ?.load()
      .catch(() => {})
    if (storedSession()) void import('./common/libs/dependency/request').then((r) => r.prepareClient())
  }
}
void import('./start')
