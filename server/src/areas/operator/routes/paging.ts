import { z } from 'zod'

export const paging = {
  page: z.coerce.number({ message: '页码有误' }).int('页码有误').min(1, '页码有误').default(1),
  limit: z.coerce.number({ message: '每页条数有误' }).int('每页条数有误').min(1, '每页条数有误').max(100, '每页条数有误').default(20),
}

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export const id = z.coerce.number({ message: '编号有误' }).int('编号有误').positive('编号有误')
