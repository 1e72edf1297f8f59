/*
 * Edits the user's avatar, nickname and sex. Showing the screen copies the server's record into
 * reactive state, while a newly picked image waits apart in `chosen`. save() checks the nickname,
 * uploads the image if there is one, then posts the profile and goes back.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import type { ChosenImage } from '@/platform/media'
import { AppConfig } from '@/common/libs/config'
import type { UserInfo } from '@/common/libs/types'
import type { PayloadOf } from '../../../../contract/api'
import type { ScreenDeps } from '@/pages/deps'

/** 1 to 12 Chinese characters (U+4E00-U+9FA5), Latin letters or digits. */
export const NICKNAME_RULE = /^[\u4e00-\u9fa5a-zA-Z0-9]{1,12}$/
const SEX_TEXTS = ['未知', '男', '女'] as const
export const SEX_CHOICES = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
]
const LOGO = '/static/logo.webp'

type Deps = Pick<ScreenDeps, 'chooseImage' | 'encodeSrc' | 'guard' | 'host' | 'onShow' | 'request' | 'ui' | 'uploadImage'>

export function useProfile(d: Deps) {
  const state = reactive<UserInfo & { avatar: string; nickname: string; sex: number }>({ avatar: '', nickname: '', sex: 0 })
  const chosen = shallowRef<ChosenImage>()
  const sexPicker = ref(false)

  d.onShow(async () => {
    d.ui.loading()
    const reply = await d.request(AppConfig.API_USER_INFO_GET)
    // Object.assign skips null and undefined, so a reply without data leaves the state as it was.
    Object.assign(state, reply.data)
    d.ui.hideToast()
  })

  // The picked image wins over the stored avatar, which makes it a preview before saving.
  const avatarSrc = computed(() => d.encodeSrc(chosen.value?.path || state.avatar || LOGO))
  // A value outside 0 to 2 finds no text and reads as the first one.
  const sexText = computed(() => SEX_TEXTS[Number(state.sex)] ?? SEX_TEXTS[0])

  async function chooseAvatar() {
    const image = await d.chooseImage()
    if (image) chosen.value = image
  }

  /** Index into the picker's choices: 0 male, 1 female. */
  function pickSex(index: number) {
    // Relies on SEX_CHOICES listing value 1 and then 2; reordering them would store the wrong
    // value.
    state.sex = index + 1
    sexPicker.value = false
  }

  async function save() {
    const nickname = String(state.nickname ?? '')
    // Tested before the upload, so a bad nickname uploads nothing.
    if (!NICKNAME_RULE.test(nickname)) return d.ui.toast('昵称输入不合法或超出限制')
    const payload: PayloadOf<'/perfectUserInfo'> = { nickname, sex: Number(state.sex) || 0 }
    if (chosen.value) {
      const url = await d.uploadImage(chosen.value, '图片上传中...')
      if (url === undefined) return d.ui.toast('图片上传失败')
      // An upload that stored nothing ("") keeps the old avatar.
      if (url) payload.avatar = url
    }
    d.ui.loading('资料保存中...', { mask: true })
    await d.request(AppConfig.API_USER_INFO_SET, payload)
    d.ui.hideToast()
    d.host.back()
  }

  return { state, chosen, avatarSrc, sexText, sexPicker, chooseAvatar, pickSex, save: d.guard(save) }
}
