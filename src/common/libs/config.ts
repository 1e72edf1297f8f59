/**
 * The configuration table. Per-deployment values come from the build's environment
 * (VITE_* in .env.local or the shell); nothing secret is written in source.
 * An empty URL_REMOTE / URL_ASSETS means "the origin that serves this page".
 */
const env = import.meta.env

function pageOrigin(): string {
  return typeof globalThis.location === 'object' && globalThis.location?.origin && globalThis.location.origin !== 'null'
    ? globalThis.location.origin
    : ''
}

const deployment = {
  URL_WEBSOCKET: (env.VITE_URL_WEBSOCKET || null) as string | null,
  DEBUG_MODE: env.VITE_DEBUG_MODE === 'true' || env.VITE_DEBUG_MODE === '1',
  URL_REMOTE: env.VITE_URL_REMOTE ?? '',
  URL_ASSETS: env.VITE_URL_ASSETS || pageOrigin(),
}

const ASSETS_PREFIX = env.VITE_ASSETS_PREFIX ?? ''
const PATH_STATIC = '/static/server'

export const AppConfig = Object.freeze({
  ...deployment,
  ASSETS_PREFIX,
  API_PREFIX: '/api',
  API_CHECK_VERSION: '/appVersion',
  API_USER_INFO_GET: '/userInfo',
  API_USER_INFO_SET: '/perfectUserInfo',
  API_FILE_UPLOAD: '/uploadImage',
  API_CONFIG_GET: null as string | null,
  URL_REMOTE_ASSETS: env.VITE_URL_REMOTE_ASSETS ?? '',
  PAGE_LOGIN_APPLETS: null as string | null,
  PAGE_HOME_CLIENT: '/pages/client/tabs/home',
  PAGE_LOGIN_ACCOUNT: '/pages/client/auth/login',
  PAGE_NOT_FOUND: '/pages/common/error',
  PAGE_UPGRADE: '/pages/common/upgrade/index',
  PATH_STATIC,
  STORAGE_KEY_USER_INFO: 'userInfo',
  STORAGE_USER_INFO_EXPIRE_TIME: 7,
  FIELD_TOKEN: 'token',
  VERSION: env.VITE_APP_VERSION || '1.0.0',
  SIGN_KEY: env.VITE_SIGN_KEY ?? '',
  AES_KEY: env.VITE_AES_KEY ?? '',
  AES_IV: env.VITE_AES_IV ?? '',
  /** Absolute URL of the static server pages folder on the asset site. */
  URL_STATIC: `${deployment.URL_ASSETS}${ASSETS_PREFIX}${PATH_STATIC}`,
  APP_NAME: 'Tolvena',
  VERSION_CODE: Number(env.VITE_APP_VERSION_CODE) || 100,
  COLOR_0: 'transparent',
  COLOR_1: '#000',
  COLOR_2: '#fff',
  COLOR_3: '#333',
  COLOR_4: '#cccccc',
  COLOR_5: '#37f0af',
  COLOR_6: '#666',
  COLOR_7: '#eee',
  COLOR_8: '#888',
  COLOR_9: '#999',
  COLOR_10: '#2b2b2b',
  COLOR_11: '#131313',
})

/** `$config` as screens read it. */
export const $config = AppConfig
