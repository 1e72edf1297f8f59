import { host } from './host/stack'

/** A local image chosen by the member. `path` can be shown at once (blob: URL). */
export interface ChosenImage {
  path: string
  file: Blob
  name: string
}

function chooseImage(): Promise<ChosenImage | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.setAttribute('data-image-chooser', '')
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
    let done = false
    const finish = (img: ChosenImage | undefined) => {
      if (done) return
      done = true
      input.remove()
      resolve(img)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? { path: URL.createObjectURL(file), file, name: file.name || 'image.png' } : undefined)
    })
    input.addEventListener('cancel', () => finish(undefined))
    document.body.appendChild(input)
    input.click()
  })
}

async function previewImage(urls: string[], index = 0): Promise<void> {
  const list = urls.filter((u) => typeof u === 'string' && u)
  if (!list.length) return
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview/index.mjs'), import('vant/es/image-preview/style/index.mjs')])
  let remove = () => {}
  const inst = showImagePreview({
    images: list,
    startPosition: Math.min(Math.max(0, index), list.length - 1),
    closeable: true,
    // the back key closes the preview through the host, and the page stays
    closeOnPopstate: false,
    onClose: () => remove(),
  })
  remove = host.pushOverlay(() => inst?.close())
}

export const media = {
  /** Resolves with the chosen image, or undefined when the member cancelled. */
  chooseImage,
  /** Full-screen preview; closing it by the back key does not pop the page. */
  previewImage(urls: string[], index?: number): void {
    void previewImage(urls, index)
  },
}
