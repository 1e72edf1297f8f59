import { computed, reactive } from 'vue'
import type { PagedList } from '@/common/libs/pager'
import type { ChosenImage } from '@/platform'
import type { SupportPost as Post } from '../../../../contract/api/messages'
import type { ScreenDeps } from '@/pages/deps'
import { REFRESH_STOP_MS } from './useMessages'

/** A post of `/supportPosts`: `mine` 1 from the member, 0 from support. */
export type SupportPost = Partial<Post>

export const MAX_TEXT = 500
export const EMPTY_POST = '请输入内容或选择图片'

export type SupportDeps = Pick<ScreenDeps, 'chooseImage' | 'createPagedList' | 'guard' | 'loadNextPage' | 'previewImage' | 'request' | 'resetPagedList' | 'stopPullDownRefresh' | 'ui' | 'uploadImage'>

/**
 * The member's conversation with support: newest post first, page by page, and a question of a
 * text, a picture or both. The picture goes through the app's upload (its limits and quota).
 */
export function useSupport(d: SupportDeps) {
  const list = reactive(d.createPagedList<SupportPost>()) as PagedList<SupportPost>
  const state = reactive({ text: '', image: null as ChosenImage | null, uploaded: '' })

  const load = () => void d.loadNextPage('/supportPosts', {}, list)

  function reload(): void {
    d.resetPagedList(list, { keepList: true })
    load()
  }

  function choose(): void {
    void d.chooseImage().then((img) => {
      if (!img) return
      state.image = img
      state.uploaded = ''
    })
  }

  async function send(): Promise<void> {
    const text = state.text.trim()
    if (!text && !state.image) {
      d.ui.toast(EMPTY_POST)
      return
    }
    if (state.image && !state.uploaded) {
      const url = await d.uploadImage(state.image, '图片上传中...')
      if (url === undefined) return
      // uploaded once: a retry after a refusal sends the same address
      state.uploaded = url
    }
    const r = await d.request('/supportSend', { text, image: state.uploaded })
    state.text = ''
    state.image = null
    state.uploaded = ''
    d.ui.toast(r.msg || '发送成功')
    reload()
  }

  return {
    list,
    state,
    load,
    reload,
    refresh() {
      reload()
      setTimeout(d.stopPullDownRefresh, REFRESH_STOP_MS)
    },
    choose,
    send: d.guard(send),
    dropImage: () => {
      state.image = null
      state.uploaded = ''
    },
    chosenSrc: computed(() => state.image?.path ?? ''),
    preview: (src: string) => d.previewImage([src], 0),
    isMine: (p: SupportPost) => Number(p.mine) === 1,
  }
}
