/*
 * Builds the outside clients a deployment asked for. Payments, identity and SMS are decided
 * independently, each from its own `kind` setting, and a kind that matches no branch leaves its
 * field unset. Readers test for that absence: account verification picks its simulated page when
 * there is no identity service.
 */
import type { IdentityProvider, PaymentProvider, ProviderLog, SmsProvider } from '../core/providers.js'
import { alipayIdentity, alipayPayments } from './alipay.js'
import { aliyunSms } from './aliyunSms.js'
import type { ProviderSettings } from './config.js'

/** The real services a deployment chose; a service left out runs its simulator. */
export interface OutsideServices {
  payments?: PaymentProvider
  identity?: IdentityProvider
  sms?: SmsProvider
}

export function outsideServices(settings: ProviderSettings, log: ProviderLog): OutsideServices {
  const out: OutsideServices = {}
  if (settings.payments.kind === 'alipay') out.payments = alipayPayments(settings.payments.alipay)
  if (settings.identity.kind === 'alipay') out.identity = alipayIdentity(settings.identity.alipay)
  if (settings.sms.kind === 'aliyun') out.sms = aliyunSms(settings.sms.aliyun, log)
  return out
}
