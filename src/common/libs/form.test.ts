/*
 * Checks that `checkForm` reports one error at a time and builds its payload only from a fully
 * passing form. Toasts are collected through the second argument, so the platform is never loaded.
 */
import { describe, expect, it } from 'vitest'
import { checkForm, MOBILE_ERROR, MOBILE_RULE } from './form'
import type { FormField } from './types'

/**
 * The agreement entry has a rule but no `field`, so it can block the form yet never reaches the
 * payload. `source` is the reverse: no rule, always contributed.
 */
const fields = (mobile: string, code: string, agreed: boolean): FormField[] => [
  { value: mobile, errorMessage: MOBILE_ERROR, field: 'mobile', rule: MOBILE_RULE },
  { value: code, errorMessage: '请输入验证码', field: 'code', rule: /^\d{4,6}$/ },
  { value: agreed, errorMessage: '请阅读并同意协议', rule: /^true$/ },
  { value: 'web', field: 'source' },
]

describe('checkForm', () => {
  // The first row breaks all three rules but expects only the mobile message.
  it.each([
    ['1381234123', '', false, MOBILE_ERROR],
    ['138123412345', '1234', true, MOBILE_ERROR],
    ['23812341234', '1234', true, MOBILE_ERROR],
    ['13812341234', '12', false, '请输入验证码'],
    ['13812341234', '1234', false, '请阅读并同意协议'],
  ])('stops at the first failing entry (%s, %s, %s)', (mobile, code, agreed, toast) => {
    const toasts: string[] = []
    expect(checkForm(fields(mobile, code, agreed), (t) => toasts.push(t))).toBeUndefined()
    expect(toasts).toEqual([toast])
  })

  it('gives the payload of the entries with a field when every entry passes', () => {
    const toasts: string[] = []
    expect(checkForm(fields('13812341234', '1234', true), (t) => toasts.push(t))).toEqual({ mobile: '13812341234', code: '1234', source: 'web' })
    expect(toasts).toEqual([])
  })

  // A match on "ab" leaves a `/g` rule's `lastIndex` at 2, so without a reset the second call
  // would start past the text and fail.
  it('tests a global rule afresh every time', () => {
    const f: FormField[] = [{ value: 'ab', errorMessage: 'bad', field: 'x', rule: /^ab$/g }]
    expect(checkForm(f, () => {})).toEqual({ x: 'ab' })
    expect(checkForm(f, () => {})).toEqual({ x: 'ab' })
  })
})
