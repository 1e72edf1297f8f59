export const APP_NAME = 'Tolvena'
/** Version of this web build: the shipped package's, or a live-update bundle's (npm run bundle). */
export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION || '1.0.0'
export const APP_VERSION_CODE: number = Number(import.meta.env.VITE_APP_VERSION_CODE) || 100
