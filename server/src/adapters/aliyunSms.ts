import * as dysms from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { maskMobile, ProviderError, type ProviderLog, type SmsProvider } from '../core/providers.js'
import type { AliyunSmsSettings } from './config.js'

const NAME = 'aliyun-sms'

// The package is CommonJS with its client as `exports.default`; Node's ESM loader hands the whole
// exports object to a default import.
type ClientClass = typeof dysms.default
const Client: ClientClass = (dysms.default as unknown as { default?: ClientClass }).default ?? dysms.default

/**
 * SMS through Alibaba Cloud's SMS service (Dysmsapi SendSms), one approved template per kind of
 * message. Each send logs one line: the masked number, the template and the outcome, never the
 * variables (a code is one) nor the provider's wording of a refusal.
 */
export function aliyunSms(settings: AliyunSmsSettings, log: ProviderLog): SmsProvider {
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint,
      protocol: settings.protocol,
      connectTimeout: 5_000,
      readTimeout: 10_000,
    }),
  )
  return {
    name: NAME,
    async send(mobile, message) {
      const templateCode = settings.templates[message.template]
      const meta = { to: maskMobile(mobile), template: message.template, templateCode }
      let body: { code?: string; message?: string; bizId?: string } | undefined
      try {
        const res = await client.sendSms(
          new dysms.SendSmsRequest({ phoneNumbers: mobile, signName: settings.signName, templateCode, templateParam: JSON.stringify(message.params) }),
        )
        body = res.body
      } catch (e) {
        const err = e as { code?: string; message?: string }
        const code = err.code ?? 'network'
        log.warn('sms not sent', { ...meta, provider: NAME, code })
        throw new ProviderError(NAME, code, `SendSms failed (${code})`)
      }
      if (body?.code !== 'OK') {
        const code = body?.code ?? 'reply'
        log.warn('sms refused', { ...meta, provider: NAME, code })
        throw new ProviderError(NAME, code, `SendSms refused (${code})`)
      }
      log.info('sms sent', { ...meta, provider: NAME, bizId: body.bizId ?? '' })
    },
  }
}
