import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The installed app: a Capacitor shell around the web build (`npm run app:sync` builds it into
 * dist-app/ and copies it into android/ and ios/).
 */
const config: CapacitorConfig = {
  appId: 'com.tolvena.app',
  appName: 'Tolvena',
  webDir: 'dist-app',
  // the app's own origin inside the web view: https://localhost (Android), capacitor://localhost (iOS)
  server: { androidScheme: 'https' },
  // the server and the client's environment class recognise the installed app by this token
  appendUserAgent: 'Tolvena/1.0.0',
  backgroundColor: '#131313',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#131313', showSpinner: false },
    StatusBar: { style: 'DARK', backgroundColor: '#131313', overlaysWebView: false },
    // self-hosted live updates: the app downloads bundles itself from the address /appVersion
    // hands out; no update service, channel service or statistics are contacted
    CapacitorUpdater: {
      autoUpdate: false,
      updateUrl: '',
      channelUrl: '',
      statsUrl: '',
      resetWhenUpdate: true,
      autoDeleteFailed: true,
      autoDeletePrevious: true,
      appReadyTimeout: 10000,
    },
  },
}

export default config
