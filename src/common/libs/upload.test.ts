/*
 * Checks what an image upload sends, which toasts it shows or hides, and what it resolves to. The
 * rig answers with one fixed outcome, and the result tells three cases apart: a URL, an empty
 * string for an accepted upload without one, and undefined when the upload did not go through.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from './dependency/request'
import { createUploader } from './upload'

function rig(outcome: Outcome<unknown>) {
  const effects: string[] = []
  const sent: unknown[] = []
  const upload = createUploader({
    ui: { loading: (t, o) => void effects.push(`loading:${t}:${!!o?.mask}`), hideToast: () => void effects.push('hide') },
    upload: async (url, file, name, form) => (sent.push({ url, file, name, form }), outcome),
    url: '/uploadImage',
  })
  return { upload, effects, sent }
}

const image = { path: 'blob:x', file: new Blob(['x']), name: 'a.png' }
const delivered = (data: unknown): Outcome<unknown> => ({ kind: 'delivered', reply: { code: 1, msg: '', data } })

describe('uploadImage', () => {
  it('uploads with type "" and position "avatar" and gives element 0 of the list', async () => {
    const r = rig(delivered(['https://img.test/1.png', 'x']))
    expect(await r.upload(image)).toBe('https://img.test/1.png')
    expect(r.sent).toEqual([{ url: '/uploadImage', file: image.file, name: 'a.png', form: { type: '', position: 'avatar' } }])
    expect(r.effects).toEqual(['loading:图片上传中...:true', 'hide'])
  })

  it.each([
    ['an empty list', delivered([])],
    ['a record', delivered({})],
  ])('gives "" (no new address) for an accepted upload with %s', async (_name, outcome) => {
    const r = rig(outcome)
    expect(await r.upload(image)).toBe('')
    // The first effect is the loading toast, so the slice leaves only what happened after the
    // reply.
    expect(r.effects.slice(1)).toEqual(['hide'])
  })

  // Only the transport failure hides the loading toast; hiding after a refusal would remove the
  // refusal's message.
  it.each([
    ['a transport failure', { kind: 'failed', error: new Error('x') } as const, ['hide']],
    // the reply step's own toast stays
    ['a refusal', { kind: 'handled' } as const, []],
  ])('gives no URL for %s', async (_name, outcome, after) => {
    const r = rig(outcome)
    expect(await r.upload(image)).toBeUndefined()
    expect(r.effects.slice(1)).toEqual(after)
  })
})
