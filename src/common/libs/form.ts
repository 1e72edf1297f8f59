import type { FormField } from './types'

/** Checks entries in order; the first failure is toasted and undefined returned. */
export declare function checkForm(fields: FormField[]): Record<string, string | boolean> | undefined
export const MOBILE_RULE = /^1[0-9]{10}$/
export const MOBILE_ERROR = '手机号码输入有误'
