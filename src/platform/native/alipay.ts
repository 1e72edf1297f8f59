import { registerPlugin } from '@capacitor/core'

/** The Alipay SDK's result record: resultStatus "9000" is a payment that went through. */
interface AlipayResult {
  resultStatus?: string
  result?: string
  memo?: string
}

/** The shell's own plugin (plugins/alipay): the SDK's pay-order call with the server's order string. */
export interface AlipayPlugin {
  /** One payment at a time: a second call while one waits is refused. */
  pay(options: { orderInfo: string }): Promise<AlipayResult>
  /** Drops the waiting payment call (settled from the server's state); its late answer is ignored. */
  release(): Promise<void>
}

export const Alipay = registerPlugin<AlipayPlugin>('TolvenaAlipay')
