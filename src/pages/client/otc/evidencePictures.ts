import type { ScreenDeps } from '@/pages/deps'

/** An item of Vant's Uploader list: the chosen file and its preview. */
export interface PictureItem {
  file?: File
  url?: string
  content?: string
}

/** Pictures per statement and their size, as the server takes them. */
export const MAX_PICTURES = 3
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
export const OVERSIZE_TEXT = '图片不能超过5MB'

/**
 * Uploads the chosen pictures one after another; their URLs joined by commas, as the appeal and
 * evidence routes take them. Undefined when one upload failed (its toast stays standing).
 */
export async function uploadPictures(upload: ScreenDeps['uploadImage'], items: PictureItem[]): Promise<string | undefined> {
  const urls: string[] = []
  for (const item of items) {
    const file = item.file
    if (!file) continue
    const url = await upload({ path: item.url ?? item.content ?? '', file, name: file.name || 'image.png' })
    if (!url) return undefined
    urls.push(url)
  }
  return urls.join(',')
}
