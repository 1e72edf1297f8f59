/**
 * Whether the client runs inside the installed app. The shell's bridge script puts `Capacitor`
 * on the page before the app loads; reading it here keeps the native host (and Capacitor's own
 * code) out of the web build's first load.
 */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

export function runsInShell(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform()
  } catch {
    return false
  }
}
