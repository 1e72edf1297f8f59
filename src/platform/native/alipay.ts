import { registerPlugin } from '@capacitor/core'

/** The Alipay SDK's result record: resultStatus "9000" is a payment that went through. */
interface AlipayResult {
  resultStatus?: string
  result?: string
  memo?: string
}

/** The shell's own plugin (plugins/alipay): the SDK's pay-order call with the server's order string. */
export interface AlipayPlugin {
  pay(options: { orderInfo: string }): Promise<AlipayResult>
}

export const Alipay = registerPlugin<AlipayPlugin>('TolvenaAlipay')
