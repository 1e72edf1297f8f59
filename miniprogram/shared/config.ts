/** The web build this host shows (one origin with its API); `npm run mp:build` writes it in. */
export const WEB_ORIGIN: string = '__TOLVENA_WEB_ORIGIN__'
export const APP_NAME = 'Tolvena'
