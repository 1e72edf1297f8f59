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
  /** Resolves the stored image's URL, or undefined on refusal, transport failure or an empty list. */
  return async function uploadImage(image: ChosenImage, loadingText = '图片上传中...'): Promise<string | undefined> {
    deps.ui.loading(loadingText, { mask: true })
    const outcome = await deps.upload(deps.url, image.file, image.name, { type: '', position: 'avatar' })
    // a refusal the reply step handled shows its own toast: leave it standing
    if (outcome.kind === 'handled') return undefined
    deps.ui.hideToast()
    if (outcome.kind === 'failed') return undefined
    const data = outcome.reply.data
    const first = Array.isArray(data) ? data[0] : undefined
    return typeof first === 'string' && first !== '' ? first : undefined
  }
}

/** Uploads one image ("file" part, `type` "" and `position` "avatar"). Resolves the URL, or undefined on refusal/failure/empty list. */
export const uploadImage = createUploader({ ui: lazyUi, upload: (...args) => apiUpload(...args), url: AppConfig.API_FILE_UPLOAD })
