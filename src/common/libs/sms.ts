export interface SmsCountdown {
  text: string
  count: number
  disabled: boolean
  timer: ReturnType<typeof setInterval> | null
}
/** A fresh countdown with the screen's caption; wrap it in reactive(). */
export declare function createCountdown(caption: string): SmsCountdown
/** Code to a typed number: loading toast, number check, /sendSms, countdown, reply msg toast. */
export declare function sendSmsCode(c: SmsCountdown, mobile: string, type: string): void
/** Code to the member's own number (from the login record), toast "发送成功". */
export declare function sendSmsCodeToSelf(c: SmsCountdown): void
/** Stops the timer (call from the screen's unload). */
export declare function stopCountdown(c: SmsCountdown): void
