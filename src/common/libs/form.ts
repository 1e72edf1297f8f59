import { lazyUi } from './dependency/lazyPlatform'
import type { FormField } from './types'

export { MOBILE_RULE } from '../../../contract/rules'
export const MOBILE_ERROR = '手机号码输入有误'

const defaultToast = (text: string) => lazyUi.toast(text)

/**
 * Checks entries in order: an entry with an `errorMessage` whose `rule` does not match its value
 * (written as text: a flag reads "true"/"false") is toasted and ends the check with undefined.
 * Otherwise every entry with a `field` contributes its value to the payload.
 */
export function checkForm<E extends FormField>(fields: readonly E[], toast: (text: string) => void = defaultToast): FormPayload<E> | undefined {
  const payload: Record<string, string | boolean> = {}
  for (const f of fields) {
    if (f.errorMessage && f.rule) {
      f.rule.lastIndex = 0 // a /g or /y rule keeps its position between tests
      if (!f.rule.test(String(f.value))) {
        toast(f.errorMessage)
        return undefined
      }
    }
    if (f.field) payload[f.field] = f.value
  }
  return payload as FormPayload<E>
}

/** The payload of the entries `E`: each named field with its entry's value. */
export type FormPayload<E extends FormField> = { [F in NonNullable<E['field']>]: ValueOf<E, F> }
type ValueOf<E, F> = E extends { field?: infer G; value: infer V } ? (F extends G ? V : never) : never
