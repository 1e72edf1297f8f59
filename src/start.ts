import { createApp } from 'vue'
import App from './App.vue'
import { routes, tabBar } from './pages'
import { attachBrowserWindow, bridge, clipboard, host, launchUrlFromLocation, media, onPageEvent, runtime, screensBeneath, setRuntime, startPullDownRefresh, ui } from './platform'
import { AppConfig, $config } from './common/libs/config'
import { routeGuard } from './common/libs/utils/guard'
import { storedSession } from './common/libs/utils/access'
import { launch } from './common/libs/launch'
import { consentNeeded, recordConsent } from './common/libs/consent'
import { runsInShell } from './platform/native/detect'
import { miniHostCandidate } from './platform/host/mini/detect'
import { activateOnKeys, nameUnlabelledControls } from './platform/a11y'

declare global {
  interface Window {
    __tolvenaTestRuntime?: import('./platform/testRuntime').TestRuntimeOptions
    __tolvenaRuntimeCalls?: import('./platform/testRuntime').RuntimeCall[]
    /** Set by the browser test harness: exposes the stack and records page events. */
    __tolvenaTestHooks?: boolean
    __tolvena?: { host: typeof host; navigate(opts: Parameters<typeof import('./common/libs/utils/navigate').navigate>[0]): Promise<void>; startPullDownRefresh: typeof startPullDownRefresh; ui: typeof ui; media: typeof media; clipboard: typeof clipboard; events: { event: string; route: string; query: Record<string, string>; id: number }[] }
  }
}

async function useTestRuntime(): Promise<void> {
  const opts = window.__tolvenaTestRuntime
  if (!opts) return
  const { createTestRuntime } = await import('./platform/testRuntime')
  window.__tolvenaRuntimeCalls ??= []
  setRuntime(createTestRuntime(opts, window.__tolvenaRuntimeCalls))
}

function exposeForTests(): void {
  if (!window.__tolvenaTestHooks) return
  const events: { event: string; route: string; query: Record<string, string>; id: number }[] = []
  onPageEvent((event, e) => events.push({ event, route: e.route.path, query: { ...e.query }, id: e.id }))
  // the screens' navigate comes with their chunks; the hook waits for it
  const navigate = (opts: Parameters<NonNullable<Window['__tolvena']>['navigate']>[0]) => import('./common/libs/utils/navigate').then((m) => m.navigate(opts))
  window.__tolvena = { host, navigate, startPullDownRefresh, ui, media, clipboard, events }
}

async function start(): Promise<void> {
  // inside the installed app its host replaces the web implementations before anything runs
  const shell = runsInShell() ? await (await import('./shellHost')).installShellHost() : undefined
  // a mini-program's web-view: its host, once the vendor's bridge confirmed it (else a browser page)
  const mini = shell ? undefined : miniHostCandidate()
  if (mini) await (await import('./platform/host/mini')).installMiniHost(mini)
  if (!shell) await useTestRuntime()
  exposeForTests()
  host.configure({
    routes: [...routes],
    tabs: tabBar.list.map((t) => t.path),
    notFound: AppConfig.PAGE_NOT_FOUND,
    defaultTitle: AppConfig.APP_NAME,
  })
  host.setGuard(routeGuard)
  attachBrowserWindow({
    title: (e) => e.title.value || e.route.title || AppConfig.APP_NAME,
    leave: () => runtime.quit(),
  })

  const launchUrl = launchUrlFromLocation() || '/pages/index'
  // read before the first move writes this page's own stack
  const beneath = screensBeneath(launchUrl)
  const begin = async () => {
    await shell?.ready()
    const before = host.moveCount()
    let allowed = true
    void launch(launchUrl, (path) => (allowed = routeGuard(path)))
    // a member's first screen asks the API at once: its client loads beside the screen's chunk
    // (not for a screen the guard refused: its dialog or the login screen asks nothing yet)
    if (allowed && storedSession()) void import('./common/libs/dependency/request').then((r) => r.prepareClient())
    // the guard on the launch path may already have moved (to login), or refused with its dialog,
    // whose button leads on: then the screen is never built; otherwise open that path
    if (host.moveCount() === before && allowed) await host.start(launchUrl, beneath)
    shell?.started()
  }

  // the Android host's first start: nothing runs before the member agreed
  const consent = consentNeeded()
  const app = createApp(App, {
    consent,
    onAgree: () => {
      recordConsent()
      void begin()
    },
  })
  app.config.globalProperties.$config = $config
  app.config.globalProperties.$bridge = bridge
  app.config.errorHandler = (err) => console.error(err)
  app.mount('#app')
  // names and key handling for Vant's controls: they fix what is on screen and whatever comes after
  nameUnlabelledControls()
  activateOnKeys()
  if (!consent) await begin()
  // the launch screen stays until the consent is on screen or the first screen opened
  else shell?.shown()
}

void start()
