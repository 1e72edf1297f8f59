import { Preferences } from '@capacitor/preferences'
import type { StorageBackend } from '../storage'

/**
 * The app's storage kept by the native layer (`@capacitor/preferences`), which the static pages
 * read too. Reads are synchronous from a copy loaded once at start; every write goes to the copy
 * at once and to the native layer behind it (plugin calls run in the order they were made).
 */
export async function nativeBackend(log: (...args: unknown[]) => void): Promise<StorageBackend> {
  const copy = new Map<string, string>()
  const { keys } = await Preferences.keys()
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
  keys.forEach((key, i) => {
    const v = values[i].value
    if (v !== null) copy.set(key, v)
  })
  const kept = (p: Promise<unknown>) => void p.catch((err: unknown) => log('native storage write failed', err))
  return {
    getItem: (key) => copy.get(key) ?? null,
    setItem(key, value) {
      copy.set(key, value)
      kept(Preferences.set({ key, value }))
    },
    removeItem(key) {
      copy.delete(key)
      kept(Preferences.remove({ key }))
    },
    clear() {
      copy.clear()
      kept(Preferences.clear())
    },
  }
}
