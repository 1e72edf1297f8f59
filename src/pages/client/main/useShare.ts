import { computed, ref, shallowRef, watch } from 'vue'
import type { ApiResponse } from '@/common/libs/dependency/request'
import type { UserInfo } from '@/common/libs/types'
import type { PosterView } from '@/platform/poster'
import { sharePosterView } from './sharePoster'

const KINDS = [
  { name: '邀请码', field: 'code' },
  { name: '排线码', field: 'px_code' },
] as const

export interface ShareDeps {
  request: <T>(url: string, data?: Record<string, unknown>) => Promise<ApiResponse<T>>
  userInfoPath: string
  /** URL_ASSETS + ASSETS_PREFIX: where the web build is served. */
  webBase: string
  /** URL_STATIC + "/img/poster.png". */
  background: string
  now(): number
  envClass(): number
  loading(text?: string, opts?: { mask?: boolean }): void
  hideToast(): void
  toast(text: string): void
  error(text: string): void
  copy(text: string): Promise<boolean>
  render(view: PosterView): Promise<string>
  qrcode(text: string, size: number): Promise<string>
  download(dataUrl: string, fileName: string): void
  saveImageToAlbum(src: string): Promise<void>
  tapGuard: <A extends unknown[]>(fn: (...args: A) => unknown, ms?: number) => (...args: A) => void
}

function registrationLink(webBase: string, now: number, code: string): string {
  return `${webBase}/?timestamp=${now}#/pages/client/auth/register?code=${code}`
}

export function useShare(d: ShareDeps) {
  const user = shallowRef<UserInfo>({})
  const current = ref(0)
  const kind = computed(() => KINDS[current.value])
  const code = computed(() => {
    const v = user.value[kind.value.field]
    return v === undefined || v === null ? '' : String(v)
  })
  const link = ref('')
  const qrImage = ref('')
  let drawn: Promise<string> | undefined

  function redraw(): void {
    link.value = registrationLink(d.webBase, d.now(), code.value)
    const target = link.value
    void d.qrcode(target, 360).then((img) => {
      if (link.value === target) qrImage.value = img
    })
    drawn = undefined
    if (!d.background || !code.value) return
    const view = sharePosterView({
      background: d.background,
      nickname: user.value.nickname ?? '',
      kindName: kind.value.name,
      code: code.value,
      link: target,
    })
    const job = d.render(view)
    job.catch(() => {})
    drawn = job
  }

  watch([current, user], redraw, { immediate: true })

  function load(): Promise<void> {
    d.loading()
    return d.request<UserInfo>(d.userInfoPath, {}).then((r) => {
      user.value = r.data ?? {}
      d.hideToast()
    })
  }

  async function copyCode(): Promise<void> {
    if (code.value && (await d.copy(code.value))) d.toast('复制成功')
    else d.error('复制失败')
  }

  async function saveNow(): Promise<void> {
    d.loading('', { mask: true })
    const job = drawn
    let image: string | undefined
    try {
      image = job ? await job : undefined
    } catch {
      image = undefined
    }
    // Without a poster there is nothing to save; never leave the touch-blocking toast up.
    if (!image) {
      d.hideToast()
      return
    }
    if (d.envClass() <= 4) {
      d.download(image, 'poster.png')
    } else {
      d.loading('', { mask: true })
      d.saveImageToAlbum(image).then(() => d.toast('图片已保存至相册'), () => {})
    }
    d.hideToast()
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
    save: d.tapGuard(saveNow),
    nickname: computed(() => user.value.nickname || '-'),
  }
}
