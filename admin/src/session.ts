/*
 * Keeps the operator's sign-in state: restore fills it from /me, and signedIn changes it together
 * with the CSRF value that POSTs send.
 */
import { reactive } from 'vue'
import { get, onSignedOut, remember, type Me } from './api'

/** The signed-in operator, shared by the views. */
export const session = reactive<{ me: Me | null; ready: boolean }>({ me: null, ready: false })

export function signedIn(me: Me | null) {
  session.me = me
  remember(me)
}

export const can = (permission: string) => !!session.me?.permissions.includes(permission)

onSignedOut(() => signedIn(null))

export async function restore() {
  try {
    signedIn(await get('/me'))
  } catch {
    signedIn(null)
  }
  // Set after a failed read too, with `me` null.
  session.ready = true
}
