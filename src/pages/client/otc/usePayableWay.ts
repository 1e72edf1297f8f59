/*
 * Edits one of the member's receiving accounts: Alipay, WeChat, bank card or USDT wallet. `load`
 * picks the way from the query, builds its blank fields and fills them from the stored account,
 * whose status decides whether the form is locked and whether a code is needed. `save` checks the
 * form and then either opens the SMS step or goes straight to `submit`; `confirmSms` reaches the
 * same `submit` once a code is typed. The fields, picture and code all live in `state`, so a
 * failed attempt can be repeated without typing them again.
 */
import { computed, reactive } from 'vue'
import { createCountdown, stopCountdown } from '@/common/libs/sms'
import type { ChosenImage } from '@/platform'
import { isWayKey, wayOf, type WayKey } from './ways'
import type { PayloadOf } from '../../../../contract/api'
import type { ScreenDeps } from '@/pages/deps'

export type FieldKey = 'name' | 'account' | 'qrCode' | 'bank' | 'origin'

interface FormField {
  key: FieldKey
  label: string
  /** Placeholder and error toast. */
  message: string
  value: string
}

/**
 * Leaves out `value`, so the table holds only templates and no member's input.
 */
const f = (key: FieldKey, label: string, message: string): Omit<FormField, 'value'> => ({ key, label, message })

/** Each way's fields in display order. */
const FORMS: Record<WayKey, Omit<FormField, 'value'>[]> = {
  aliPay: [f('name', '姓名', '请输入姓名'), f('account', '支付宝账号', '请输入支付宝账号'), f('qrCode', '收款二维码', '请上传收款二维码')],
  weChat: [f('name', '姓名', '请输入姓名'), f('account', '微信账号', '请输入微信账号'), f('qrCode', '收款二维码', '请上传收款二维码')],
  bankCard: [
    f('name', '姓名', '请输入姓名'),
    f('account', '银行账号/卡号', '请输入银行账号'),
    f('bank', '银行名称', '请输入银行名称'),
    f('origin', '开户支行（选填）', '请输入开户支行'),
  ],
  usdt: [f('account', 'USDT钱包地址', '请输入USDT钱包地址')],
}

/** The hidden holder name of a USDT wallet. */
const WALLET_NAME = '钱包地址'
const UNDER_REVIEW = '系统审核中...'

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

type Deps = Pick<ScreenDeps, 'chooseImage' | 'delay' | 'guard' | 'host' | 'ownMobile' | 'request' | 'sendOwnCode' | 'ui' | 'uploadImage'>

export function usePayableWay(d: Deps) {
  const state = reactive({
    way: 'weChat' as WayKey,
    fields: [] as FormField[],
    /** Stored QR image URL. */
    qrUrl: '',
    /** Newly chosen QR image. */
    qrImage: null as ChosenImage | null,
    review: -1,
    /** The refusal reason of the stored account, "" when it was not refused. */
    refused: '',
    verify: false,
    mobile: '',
    code: '',
    showSms: false,
  })
  const countdown = reactive(createCountdown('获取验证码'))

  // The ways have different fields, so a lookup can find nothing. `value` then reads as "" and
  // `set` does nothing, which lets `load` offer a bank name to a form without that field.
  const field = (key: FieldKey) => state.fields.find((x) => x.key === key)
  const value = (key: FieldKey) => field(key)?.value ?? ''
  const set = (key: FieldKey, v: string) => {
    const x = field(key)
    if (x) x.value = v
  }
  const hasQr = computed(() => state.way === 'aliPay' || state.way === 'weChat')
  // Status 0 locks saving and picking a picture. The initial -1 means no status has been received,
  // and the form is open.
  const readonly = computed(() => state.review === 0)
  // A newly chosen picture takes precedence over the stored one.
  const qrSrc = computed(() => state.qrImage?.path || state.qrUrl || '')

  function load(query: Record<string, string | undefined>): void {
    // A missing or unknown type opens the WeChat form.
    state.way = isWayKey(query.type) ? query.type : 'weChat'
    // Copies each template, because typing into the shared `FORMS` objects would carry text over
    // to the next visit.
    state.fields = FORMS[state.way].map((x) => ({ ...x, value: '' }))
    state.mobile = d.ownMobile()
    void d.request('/accountDetail', { id: wayOf(state.way).value }).then((r) => {
      const a = r.data ?? {}
      // a field the member typed into before the reply came keeps what was typed
      const fill = (key: FieldKey, v: string) => {
        if (value(key) === '') set(key, v)
      }
      fill('account', str(a.number))
      if (state.way !== 'usdt') fill('name', str(a.username))
      state.qrUrl = hasQr.value ? str(a.url) : ''
      fill('bank', str(a.bank_name))
      fill('origin', str(a.bank_address))
      // An empty status leaves `review` at -1 and `verify` false, so the account is saved without
      // a code.
      if (str(a.status) !== '') {
        state.review = Number(a.status)
        // Status 2 is the refused one. If it comes without a reason, "-" is stored, because ""
        // stands for not refused.
        state.refused = state.review === 2 ? str(a.reason) || '-' : ''
        // Changing an existing account needs a code. Status 1 with a stored number gives true; the
        // same status with an empty number gives false.
        state.verify = state.review !== 0 && str(a.number) !== ''
      }
    })
  }

  function tapQr(): void {
    if (readonly.value) {
      d.ui.toast(UNDER_REVIEW)
      return
    }
    void d.chooseImage().then((img) => {
      if (!img) return
      // the account's current address stays until the new picture is stored
      state.qrImage = img
    })
  }

  async function submit(): Promise<void> {
    // The picture goes first because the payload below takes its address from `qrUrl`.
    if (state.qrImage) {
      const url = await d.uploadImage(state.qrImage)
      if (url === undefined) return
      // uploaded once: a retry after a refusal sends the same address; "" keeps the one the account had
      if (url) state.qrUrl = url
      state.qrImage = null
    }
    const payload: PayloadOf<'/accountUpdate'> = {
      username: state.way === 'usdt' ? WALLET_NAME : value('name'),
      number: value('account'),
      type: wayOf(state.way).value,
    }
    // Only Alipay and WeChat send a picture address; the key is left out for the other ways.
    if (hasQr.value && state.qrUrl) payload.url = state.qrUrl
    if (state.way === 'bankCard') {
      payload.bank_name = value('bank')
      payload.bank_address = value('origin')
    }
    // Stays "" when `save` came here without the SMS step.
    payload.code = state.code
    d.ui.loading()
    await d.request('/accountUpdate', payload)
    // A rejected request leaves at the `await` above, so the success toast and the return to the
    // previous screen follow only a resolved one.
    d.ui.toast('提交成功')
    await d.delay(1.2)
    d.host.back()
  }

  const save = d.guard(() => {
    if (readonly.value) {
      d.ui.toast(UNDER_REVIEW)
      return
    }
    for (const key of ['name', 'account'] as const) {
      const x = field(key)
      // A field the way does not have is skipped: the USDT form has no name, so only its address
      // is checked. The first empty field ends the check with its own message.
      if (x && !x.value) {
        d.ui.toast(x.message)
        return
      }
    }
    // Either picture is enough, so an account with a stored QR code can be saved without choosing
    // it again.
    if (hasQr.value && !state.qrUrl && !state.qrImage) {
      d.ui.toast('请上传收款二维码')
      return
    }
    // The branch is not checked here, as its label marks it optional.
    if (state.way === 'bankCard' && !value('bank')) {
      d.ui.toast('请输入银行名称')
      return
    }
    if (state.verify) state.showSms = true
    else void submit()
  })

  const confirmSms = d.guard(() => {
    // With no code typed the tap does nothing and the SMS step stays open.
    if (state.code) void submit()
  })

  return {
    state,
    countdown,
    readonly,
    qrSrc,
    load,
    tapQr,
    save,
    confirmSms,
    sendCode: () => d.sendOwnCode(countdown),
    unload: () => stopCountdown(countdown),
  }
}
