/** The installed app's host as the app starts it, loaded only inside the installed app. */
import { installNativeHost, type NativeShell } from './platform/native'
import type { ReplyOf } from '../contract/api'

/** The server's state of an order the installed app paid (see platform/native/pendingPayment.ts). */
async function isPaid(orderSn: string): Promise<boolean | undefined> {
  const { send } = await import('./common/libs/dependency/request')
  const outcome = await send<Partial<ReplyOf<'/payStatus'>>>('/payStatus', { order_sn: orderSn })
  return outcome.kind === 'delivered' ? Number(outcome.reply.data?.paid) === 1 : undefined
}

export const installShellHost = (): Promise<NativeShell> => installNativeHost({ isPaid })
