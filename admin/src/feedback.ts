import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiFailure } from './api'

/** Shows a refusal or a failure as an error message. */
export function showError(err: unknown) {
  ElMessage.error(err instanceof ApiFailure || err instanceof Error ? err.message : '操作失败')
}

/** Asks before an action; resolves false when the operator cancels. */
export async function confirmAction(title: string, message: string, danger = true): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: danger ? 'warning' : 'info', confirmButtonText: '确定', cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

/** Runs an action once at a time: repeated clicks while it runs do nothing. */
export function once<A extends unknown[]>(fn: (...args: A) => Promise<void>) {
  let running = false
  return async (...args: A) => {
    if (running) return
    running = true
    try {
      await fn(...args)
    } catch (err) {
      showError(err)
    } finally {
      running = false
    }
  }
}

export const done = (msg = '操作成功') => ElMessage.success(msg)
