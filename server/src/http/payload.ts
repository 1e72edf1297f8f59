import { z } from 'zod'
import type { Num } from '../../../contract/api/index.js'

// Payload pieces shared by the areas' schemas; each refusal carries its Chinese message.

/** A whole number. */
export const int = (msg: string) => z.coerce.number<Num>({ message: msg }).int(msg)

/** The id of a stored object. */
export const id = (msg: string) => int(msg).positive(msg)

/** `page` (from 1) and `limit` (1 to 50) of a list, 20 to a page by default. */
export const paging = {
  page: int('页码有误').min(1, '页码有误').default(1),
  limit: int('每页条数有误').min(1, '每页条数有误').max(50, '每页条数有误').default(20),
}

/** A text field; what the client sends is read as text. */
export const text = () => z.coerce.string<string>()
