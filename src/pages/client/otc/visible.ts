import { ref } from 'vue'
import { onHide, onShow } from '@/platform'

/**
 * Whether the screen is on top. Pop-ups are teleported to the body, so a screen covered by
 * another one hides its open pop-ups through this and shows them again when it is back.
 */
export function usePageVisible() {
  const visible = ref(true)
  onShow(() => (visible.value = true))
  onHide(() => (visible.value = false))
  return visible
}
