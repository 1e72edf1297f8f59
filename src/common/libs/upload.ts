import type { ChosenImage, ToastOptions } from '@/platform'
import { AppConfig } from './config'
import { lazyUi } from './dependency/lazyPlatform'
import { sendUpload as apiUpload, type Outcome } from './dependency/request'

export interface UploadDeps {
  ui: { loading(text?: string, opts?: ToastOptions): void; hideToast(): void }
  upload(url: string, file: Blob, fileName: string, formData: Record<string, unknown>): Promise<Outcome<unknown>>
  url: string
}

export function createUploader(deps: UploadDeps) {
  /**
   * Resolves the stored image's URL; "" when the upload was accepted but named no URL (the caller
   * then sends no new address); undefined on refusal or transport failure.
   */
  return async function uploadImage(image: ChosenImage, loadingText = '图片上传中...'): Promise<string | undefined> {
    deps.ui.loading(loadingText, { mask: true })
    const outcome = await deps.upload(deps.url, image.file, image.name, { type: '', position: 'avatar' })
    // a refusal the reply step handled shows its own toast: leave it standing
    if (outcome.kind === 'handled') return undefined
    deps.ui.hideToast()
    if (outcome.kind === 'failed') return undefined
    const data = outcome.reply.data
    const first = Array.isArray(data) ? data[0] : undefined
    return typeof first === 'string' ? first : ''
  }
}

/** Uploads one image ("file" part, `type` "" and `position` "avatar"). Resolves the URL, "" for an empty list, undefined on refusal/failure. */
export const uploadImage = createUploader({ ui: lazyUi, upload: (...args) => apiUpload(...args), url: AppConfig.API_FILE_UPLOAD })
