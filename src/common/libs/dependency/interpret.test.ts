/*
 * Feeds replies to an interpreter whose screen, storage, navigation and runtime are fakes, and
 * checks both the returned outcome and the ordered list of effects. The outcome comes back at
 * once, while effects that depend on a dialog follow when the test answers it. The groups go from
 * replies handed to the caller, through codes the interpreter deals with itself, to bodies it
 * cannot read, where debug mode decides how much is shown.
 */
import { describe, expect, it } from 'vitest'
import type { DialogOptions, DialogResult } from '@/platform'
import { createInterpreter, NETWORK_ERROR, NON_STANDARD_MSG, PAGE_RICH_TEXT } from './interpret'

/** Fakes that record every effect in order; each dialog waits until the test answers it. */
function rig(debug = false) {
  // One list for the different kinds of effect, so a test can check their order across toasts,
  // dialogs and navigation.
  const effects: string[] = []
  const dialogs: { opts: DialogOptions; answer(r: DialogResult): Promise<void> }[] = []
  const stored: Record<string, unknown> = {}
  const interpret = createInterpreter({
    ui: {
      toast: (t) => void effects.push(`toast:${t}`),
      hideToast: () => void effects.push('hideToast'),
      dialog: (opts) =>
        new Promise<DialogResult>((resolve) => {
          // Recorded when the dialog opens, before an answer exists, so tests can tell what
          // happens before and after it.
          effects.push(`dialog:${opts.title}:${opts.content}`)
          dialogs.push({
            opts,
            answer: async (r) => {
              // Resolving only queues the code that waits on the dialog. The zero timeout lets
              // those promise steps run first, so the effects are complete when `answer` returns.
              resolve(r)
              await new Promise((done) => setTimeout(done, 0))
            },
          })
        }),
    },
    storage: {
      // Writes go to `stored` and not to `effects`, unlike removals, so a test on stored values
      // has to look there.
      setSync: (k, v) => void (stored[k] = v),
      remove: (k) => void effects.push(`remove:${k}`),
    },
    host: {
      push: async (url) => void effects.push(`push:${url}`),
      relaunch: async (url) => void effects.push(`relaunch:${url}`),
    },
    runtime: { restart: () => void effects.push('restart'), quit: () => void effects.push('quit') },
    config: { DEBUG_MODE: debug, PAGE_LOGIN_ACCOUNT: '/pages/client/auth/login', PAGE_HOME_CLIENT: '/pages/client/tabs/home', STORAGE_KEY_USER_INFO: 'userInfo' },
  })
  return { interpret, effects, dialogs, stored }
}

const reply = (body: unknown, status = 200) => ({ body, status })

describe('delivered replies', () => {
  // With a usable code, falsy or absent data becomes `{}`, so `data: 0` is delivered as `{}`,
  // while an empty list stays. With a missing, null, empty or false code the reply gets code -9
  // and its data is left as it came, so there `data: 0` remains 0. Numeric texts turn into
  // numbers, "1" into 1, but "abc" is kept.
  it.each([
    ['code 1 with a record', { code: 1, msg: 'ok', data: { a: 1 } }, { code: 1, msg: 'ok', data: { a: 1 } }],
    ['code as text', '{"code":"1","msg":"ok","data":[1]}', { code: 1, msg: 'ok', data: [1] }],
    ['code 0 with data 0', { code: 0, msg: '', data: 0 }, { code: 0, msg: '', data: {} }],
    ['null data', { code: 1, msg: 'x', data: null }, { code: 1, msg: 'x', data: {} }],
    ['false data', { code: 1, msg: 'x', data: false }, { code: 1, msg: 'x', data: {} }],
    ['empty text data', { code: 1, msg: 'x', data: '' }, { code: 1, msg: 'x', data: {} }],
    ['absent data', { code: 1, msg: 'x' }, { code: 1, msg: 'x', data: {} }],
    ['an empty list', { code: 1, msg: 'x', data: [] }, { code: 1, msg: 'x', data: [] }],
    ['an unknown code', { code: 2, msg: 'x', data: 'text' }, { code: 2, msg: 'x', data: 'text' }],
    ['a code of letters', { code: 'abc', msg: 'x', data: 5 }, { code: 'abc', msg: 'x', data: 5 }],
    ['extra fields', { code: 1, msg: 'x', data: 1, count: 3 }, { code: 1, msg: 'x', data: 1, count: 3 }],
    ['missing code', { msg: 'x', data: 0 }, { code: -9, msg: NON_STANDARD_MSG, data: 0 }],
    ['null code', { code: null, data: [1] }, { code: -9, msg: NON_STANDARD_MSG, data: [1] }],
    ['empty text code', { code: '' }, { code: -9, msg: NON_STANDARD_MSG, data: undefined }],
    ['false code', { code: false, data: null }, { code: -9, msg: NON_STANDARD_MSG, data: null }],
    ['a list body', '[1,2]', { code: -9, msg: NON_STANDARD_MSG, data: undefined }],
  ])('%s', (_name, body, expected) => {
    const r = rig()
    expect(r.interpret(reply(body))).toEqual({ kind: 'delivered', reply: expected })
    // A delivered reply touches nothing on screen, not even the loading toast; that is left to the
    // caller.
    expect(r.effects).toEqual([])
  })

  // The body decides, not the status: code 1 under HTTP 500 still reaches the caller.
  it('delivers a readable reply whatever the HTTP status', () => {
    expect(rig().interpret(reply({ code: 1, msg: '', data: { a: 1 } }, 500)).kind).toBe('delivered')
  })
})

describe('handled replies', () => {
  // The text "400" stands beside the number 400 because codes are compared after conversion.
  it.each([400, 500, 217, 405, '400'])('code %s toasts the msg', (code) => {
    const r = rig()
    expect(r.interpret(reply({ code, msg: '余额不足' }))).toEqual({ kind: 'handled' })
    expect(r.effects).toEqual(['toast:余额不足'])
  })

  // With nothing to say, the interpreter still has to clear a loading toast, which a new toast
  // would otherwise have replaced.
  it.each([{}, { msg: '' }, { msg: null }])('a refusal without a text %j only hides the toast on show', (extra) => {
    const r = rig()
    expect(r.interpret(reply({ code: 400, ...extra }))).toEqual({ kind: 'handled' })
    expect(r.effects).toEqual(['hideToast'])
  })

  it.each([
    [706, 'restart'],
    [501, 'quit'],
  ])('code %s shows its dialog, then %s', async (code, after) => {
    const r = rig()
    expect(r.interpret(reply({ code, msg: '版本过旧' })).kind).toBe('handled')
    // The restart or quit is missing from the list at this point: it must wait for the user to
    // answer, though the outcome "handled" has already been returned.
    expect(r.effects).toEqual(['hideToast', 'dialog:温馨提示:版本过旧'])
    expect(r.dialogs[0].opts.showCancel).toBeFalsy()
    await r.dialogs[0].answer('confirm')
    expect(r.effects).toEqual(['hideToast', 'dialog:温馨提示:版本过旧', after])
  })

  // A null page means that no push is expected, so cancelling leaves the user where they were.
  it.each([
    [218, 'confirm', '/pages/client/main/setPayPassword'],
    [309, 'confirm', '/pages/client/main/realName'],
    [218, 'cancel', null],
  ] as const)('code %s answered %s', async (code, answer, page) => {
    const r = rig()
    expect(r.interpret(reply({ code, msg: '请先设置' })).kind).toBe('handled')
    expect(r.dialogs[0].opts).toMatchObject({ title: '温馨提示', content: '请先设置', showCancel: true })
    await r.dialogs[0].answer(answer)
    // The spread adds the push entry when a page is given and nothing otherwise, so the cancel row
    // also proves that navigation did not happen.
    expect(r.effects).toEqual(['hideToast', 'dialog:温馨提示:请先设置', ...(page ? [`push:${page}`] : [])])
  })

  it.each([
    ['confirm', '/pages/client/auth/login'],
    ['dismiss', '/pages/client/tabs/home'],
  ] as const)('a burst of 401/402 shows one dialog; %s relaunches to %s', async (answer, target) => {
    const r = rig()
    // Four replies arrive before an answer. The first opens the dialog and the other three are
    // handled without one, which gives the three extra `hideToast` entries before the login record
    // is removed.
    for (const code of [401, '401', 402, 401]) expect(r.interpret(reply({ code, msg: '请重新登录' })).kind).toBe('handled')
    expect(r.dialogs).toHaveLength(1)
    await r.dialogs[0].answer(answer)
    // the dropped replies still hide the loading toasts their screens put up over the dialog
    expect(r.effects).toEqual(['hideToast', 'dialog:温馨提示:请重新登录', 'hideToast', 'hideToast', 'hideToast', 'remove:userInfo', `relaunch:${target}`])

    // once that dialog has gone, the next 401 shows a new one
    r.interpret(reply({ code: 402, msg: 'again' }))
    // The list keeps answered dialogs too, so 2 means one new dialog after the first.
    expect(r.dialogs).toHaveLength(2)
  })
})

describe('unreadable replies', () => {
  // "5" is valid JSON but holds no record, so it counts as unreadable. The list body "[1,2]" in
  // the delivered table is treated differently and reaches the caller with code -9.
  it.each([
    ['an empty body', ''],
    ['a non-JSON text', '<html>502</html>'],
    ['null', null],
    ['a JSON number', '5'],
  ])('%s outside debug mode: only the toast', (_name, body) => {
    const r = rig(false)
    expect(r.interpret(reply(body, 502))).toEqual({ kind: 'handled' })
    // Neither the status nor the body shows up outside debug mode; the user sees the general
    // network text.
    expect(r.effects).toEqual([`toast:${NETWORK_ERROR}`])
  })

  it('an empty body in debug mode: the toast, then "服务端无响应" titled by the status', () => {
    const r = rig(true)
    r.interpret(reply('', 504))
    // The title is the HTTP status as text, here 504, since an empty body offers nothing else to
    // show.
    expect(r.effects).toEqual([`toast:${NETWORK_ERROR}`, 'dialog:504:服务端无响应'])
    expect(r.dialogs[0].opts.showCancel).toBeFalsy()
  })

  it('a text body in debug mode: "去看看" stores the raw text and opens the document page', async () => {
    const r = rig(true)
    r.interpret(reply('Fatal error at line 3', 500))
    expect(r.dialogs[0].opts).toMatchObject({ title: '500', content: '服务端发生错误', showCancel: true, confirmText: '去看看', cancelText: '先不管' })
    // The raw text is stored and the page pushed once the user confirms, so both checks have to
    // follow this await.
    await r.dialogs[0].answer('confirm')
    expect(r.stored.richText).toBe('Fatal error at line 3')
    expect(r.effects.at(-1)).toBe(`push:${PAGE_RICH_TEXT}`)
    expect(PAGE_RICH_TEXT).toBe('/pages/common/webview?url=%2Fdocument.html')
  })

  it('a text body in debug mode answered "先不管" stores nothing', async () => {
    const r = rig(true)
    r.interpret(reply('oops', 500))
    await r.dialogs[0].answer('cancel')
    // Declining leaves both storage and navigation alone; the toast and the dialog are the whole
    // effect.
    expect(r.stored).toEqual({})
    expect(r.effects).toEqual([`toast:${NETWORK_ERROR}`, 'dialog:500:服务端发生错误'])
  })

  // There is no text to show for a null body, so debug mode adds no dialog even though it is on.
  it('a non-text unreadable body in debug mode: only the toast', () => {
    const r = rig(true)
    r.interpret(reply(null, 200))
    expect(r.effects).toEqual([`toast:${NETWORK_ERROR}`])
  })
})
