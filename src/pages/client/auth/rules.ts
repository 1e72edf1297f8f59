import type { FormField } from '@/common/libs/types'

/** Login and reset accept 4 to 8 digits; register and the pay-password screen 4 to 6. */
export const CODE_RULE_LONG = /^[0-9]{4,8}$/
export const CODE_RULE_SHORT = /^[0-9]{4,6}$/
export const CODE_ERROR = '验证码输入有误'

export { PASSWORD_RULE } from '../../../../contract/rules'
export const PASSWORD_ERROR = '密码应输入6-16位字母、数字和常用英文符号组合，不能包含空格、中文及特殊字符'

export const AGREEMENT_RULE = /^true$/
export const AGREEMENT_ERROR = '请先阅读并同意服务条款和隐私政策。'

/** A typed entry (text) and the agreement switch (flag). */
export type TextEntry<F extends string = string> = FormField<F> & { value: string }
/** A flag that is checked only, never sent. */
export type FlagEntry = FormField<never> & { value: boolean }
