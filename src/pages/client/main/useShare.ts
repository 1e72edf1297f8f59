/*
 * Builds a member's share page: a registration link, its QR image and a poster, for whichever of
 * two invitation codes is chosen. Replacing `user` through `load`, or changing `current` through
 * `select`, triggers `redraw`, which recomputes the link and starts both drawings. `saveNow` draws
 * nothing itself; it awaits the poster promise that `redraw` left in `drawn`.
 */
import { computed, ref, shallowRef, watch } from 'vue'
import type { UserInfo } from '@/common/libs/types'
import { sharePosterView } from './sharePoster'
import type { ScreenDeps } from '@/pages/deps'

const KINDS = [
  { name: '邀请码', field: 'code' },
  { name: '排线码', field: 'px_code' },
] as const

export type ShareDeps = Pick<ScreenDeps, 'copy' | 'envClass' | 'guard' | 'now' | 'poster' | 'posterBackground' | 'request' | 'runtime' | 'ui' | 'userInfoPath' | 'webBase'>

function registrationLink(webBase: string, now: number, code: string): string {
  return `${webBase}/?timestamp=${now}#/pages/client/auth/register?code=${code}`
}

export function useShare(d: ShareDeps) {
  const user = shallowRef<UserInfo>({})
  const current = ref(0)
  const kind = computed(() => KINDS[current.value])
  const code = computed(() => {
    // Only undefined and null become empty, so a numeric code of 0 still shows as "0".
    const v = user.value[kind.value.field]
    return v === undefined || v === null ? '' : String(v)
  })
  const link = ref('')
  const qrImage = ref('')
  let drawn: Promise<string> | undefined

  function redraw(): void {
    link.value = registrationLink(d.webBase, d.now(), code.value)
    const target = link.value
    void d.poster.qrcode(target, 360).then((img) => {
      // Drawings may finish out of order; comparing targets keeps a slow image for an earlier link
      // from replacing the current one.
      if (link.value === target) qrImage.value = img
    })
    // Cleared before the early return, so a poster of the previous code cannot be saved under the
    // new one.
    drawn = undefined
    if (!d.posterBackground || !code.value) return
    const view = sharePosterView({
      background: d.posterBackground,
      nickname: user.value.nickname ?? '',
      kindName: kind.value.name,
      code: code.value,
      link: target,
    })
    const job = d.poster.render(view, { scale: 2, quality: 1 })
    // Marks a rejection as handled when nobody saves; `saveNow` awaits the same `job` and still
    // sees the failure.
    job.catch(() => {})
    drawn = job
  }

  // The immediate run happens before `load`, with an empty code: it makes a link and QR image but
  // no poster.
  watch([current, user], redraw, { immediate: true })

  function load(): Promise<void> {
    d.ui.loading()
    return d.request(d.userInfoPath, {}).then((r) => {
      user.value = r.data ?? {}
      d.ui.hideToast()
    })
  }

  async function copyCode(): Promise<void> {
    if (code.value && (await d.copy(code.value))) d.ui.toast('复制成功')
    else d.ui.error('复制失败')
  }

  async function saveNow(): Promise<void> {
    d.ui.loading('', { mask: true })
    const job = drawn
    let image: string | undefined
    try {
      image = job ? await job : undefined
    } catch {
      image = undefined
    }
    // Without a poster there is nothing to save; never leave the touch-blocking toast up.
    if (!image) {
      d.ui.hideToast()
      return
    }
    if (d.envClass() <= 4) {
      d.poster.download(image, 'poster.png')
    } else {
      d.ui.loading('', { mask: true })
      d.runtime.saveImageToAlbum(image).then(() => d.ui.toast('图片已保存至相册'), () => {})
    }
    d.ui.hideToast()
  }

  return {
    user,
    current,
    kind,
    code,
    link,
    qrImage,
    kinds: KINDS,
    load,
    copyCode,
    select: (i: number) => void (current.value = i),
    save: d.guard(saveNow),
    nickname: computed(() => user.value.nickname || '-'),
  }
}
