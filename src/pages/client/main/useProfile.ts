import { computed, reactive, ref, shallowRef } from 'vue'
import { host, media, onShow, ui } from '@/platform'
import type { ChosenImage } from '@/platform/media'
import { AppConfig } from '@/common/libs/config'
import { request } from '@/common/libs/dependency/request'
import { uploadImage } from '@/common/libs/upload'
import { encodeSrc } from '@/common/libs/encodeSrc'
import { tapGuard } from '@/common/libs/helpers'
import type { UserInfo } from '@/common/libs/types'

/** 1 to 12 Chinese characters (U+4E00-U+9FA5), Latin letters or digits. */
export const NICKNAME_RULE = /^[\u4e00-\u9fa5a-zA-Z0-9]{1,12}$/
const SEX_TEXTS = ['未知', '男', '女'] as const
export const SEX_CHOICES = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
]
const LOGO = '/static/logo.png'

export function useProfile() {
  const state = reactive<UserInfo & { avatar: string; nickname: string; sex: number }>({ avatar: '', nickname: '', sex: 0 })
  const chosen = shallowRef<ChosenImage>()
  const sexPicker = ref(false)

  onShow(async () => {
    ui.loading()
    const reply = await request<UserInfo>(AppConfig.API_USER_INFO_GET)
    Object.assign(state, reply.data)
    ui.hideToast()
  })

  const avatarSrc = computed(() => encodeSrc(chosen.value?.path || state.avatar || LOGO))
  const sexText = computed(() => SEX_TEXTS[Number(state.sex)] ?? SEX_TEXTS[0])

  async function chooseAvatar() {
    const image = await media.chooseImage()
    if (image) chosen.value = image
  }

  /** Index into the picker's choices: 0 male, 1 female. */
  function pickSex(index: number) {
    state.sex = index + 1
    sexPicker.value = false
  }

  async function save() {
    const nickname = String(state.nickname ?? '')
    if (!NICKNAME_RULE.test(nickname)) return ui.toast('昵称输入不合法或超出限制')
    const payload: Record<string, unknown> = { nickname, sex: Number(state.sex) || 0 }
    if (chosen.value) {
      const url = await uploadImage(chosen.value, '图片上传中...')
      if (url === undefined) return ui.toast('图片上传失败')
      // An upload that stored nothing ("") keeps the old avatar.
      if (url) payload.avatar = url
    }
    ui.loading('资料保存中...', { mask: true })
    await request(AppConfig.API_USER_INFO_SET, payload)
    ui.hideToast()
    host.back()
  }

  return { state, chosen, avatarSrc, sexText, sexPicker, chooseAvatar, pickSex, save: tapGuard(save) }
}
