/** The member record, SMS codes and uploads: what every area shares. */
import type { NoPayload, Num, Route } from './shared'

/** The member as `/userInfo` and the logins give it. */
export interface MemberInfo {
  id: number
  mobile: string
  nickname: string
  avatar: string
  sex: number
  user_sn: string
  /** The member's invitation code. */
  code: string
  px_code: string
  is_auth: number
  pay_status: number
  has_pay_password: number
  userData: { rz_money: number }
  donate: number
  active: number
  coin: number
  energy: number
  frozen_energy: number
  rate: number
  level: number
  level_name: string
  vip: number
  vip_name: string
  /** The VIP's last day (China date), or "". */
  exprise_time: string
}

export type SmsType = 'fastLogin' | 'register' | 'verify'

export interface MemberApi {
  '/userInfo': Route<NoPayload, MemberInfo>
  '/perfectUserInfo': Route<{ nickname: string | number; sex: Num; avatar?: string }, null>
  '/sendSms': Route<{ mobile: string | number; type: SmsType }, null>
  /** A multipart upload, the file as the part "file": the stored picture's address. */
  '/uploadImage': Route<NoPayload, string[]>
}
