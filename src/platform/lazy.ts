/**
 * The capabilities that modules loading the platform on first use reach (the API client, the
 * reply step, the version check, the session's way to login): their dynamic import makes an
 * object of this module's exports, so it names only these.
 */
export { ui } from './ui'
export { storage } from './storage'
export { host } from './host/stack'
export { runtime } from './runtime'
