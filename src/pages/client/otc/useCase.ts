/*
 * Loads a trade's appeal case, counts down its evidence window and submits further evidence.
 * load() stores the order id that reload() and submit() both use, so it has to run first. The view
 * is derived from the last record and the ticker, which moves only between startClock and
 * stopClock.
 */
import { computed, reactive, shallowRef } from 'vue'
import { createTicker, formatCountdown } from './ticker'
import { uploadPictures, type PictureItem } from './evidencePictures'
import type { AppealCaseInfo } from '../../../../contract/api/desk'
import type { ScreenDeps } from '@/pages/deps'

/** `/appealCase`: a trade's appeal as one of its parties sees it; empty when it has none. */
export type CaseRecord = Partial<AppealCaseInfo>

type Deps = Pick<ScreenDeps, 'now' | 'previewImage' | 'request' | 'ui' | 'uploadImage'>

/** The case screen: both sides' statements, the evidence window, the outcome, and a form to add evidence. */
export function useCase(d: Deps) {
  const state = reactive({ orderId: '', record: {} as CaseRecord, content: '', sending: false })
  /** Vant Uploader's list, replaced on each change. */
  const pictures = shallowRef<PictureItem[]>([])
  const ticker = createTicker(d.now)

  async function reload(): Promise<void> {
    const r = await d.request('/appealCase', { order_id: state.orderId })
    state.record = r.data && typeof r.data === 'object' ? r.data : {}
  }

  function load(query: Record<string, string | undefined>): void {
    state.orderId = query.order_id ?? ''
    d.ui.loading()
    void reload().then(() => d.ui.hideToast())
  }

  async function submit(): Promise<void> {
    // Drops a second tap while pictures are still uploading, which would send the evidence twice.
    if (state.sending) return
    const content = state.content.trim()
    if (!content && !pictures.value.length) {
      d.ui.toast('请填写说明或上传图片')
      return
    }
    state.sending = true
    try {
      const images = await uploadPictures(d.uploadImage, pictures.value)
      // Undefined means an upload failed: text and pictures stay for another try, and `finally`
      // releases the flag. The comparison is strict because an empty string is valid when only
      // text is sent.
      if (images === undefined) return
      d.ui.loading(undefined, { mask: true })
      await d.request('/appealEvidence', { order_id: state.orderId, content, images })
      d.ui.toast('证据已提交')
      state.content = ''
      pictures.value = []
      await reload()
    } finally {
      state.sending = false
    }
  }

  const view = computed(() => {
    const r = state.record
    // The ticker fixes the deadline per record object, so redraws do not restart it. With 3600
    // seconds, `left` is 3590 ten seconds later.
    const left = Number(r.evidence_left_s) > 0 ? ticker.left(r, r.evidence_left_s) : 0
    return {
      found: r.id !== undefined,
      settled: !!r.outcome,
      evidence: Array.isArray(r.evidence) ? r.evidence : [],
      countdown: left > 0 ? formatCountdown(left) : '',
      canAdd: !!r.can_add && (Number(r.evidence_left_s) <= 0 || left > 0),
    }
  })

  return {
    state,
    pictures,
    view,
    load,
    submit,
    preview: (images: string[], i: number) => d.previewImage(images, i),
    startClock: ticker.start,
    stopClock: ticker.stop,
  }
}
