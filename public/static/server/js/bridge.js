/*
 * Web-view bridge of the static pages: tells which host runs the page, reads the app's storage,
 * posts a message to the app and hides the page's own web view.
 *
 * Hosts:
 *   "app"         the installed app: the Capacitor shell (its `Capacitor` on this page or, in a
 *                 frame of the app, on the app's page), or an HTML5+ host (`plus`, "plusready")
 *   "miniprogram" a mini-program web view (`wx.miniProgram`)
 *   "web"         the web build, usually as a frame of the web-view screen on the same origin
 *
 * TolvenaBridge.ready(cb)        cb(env) once the bridge is usable
 * TolvenaBridge.nativeReady(cb)  cb() once the native layer is there (at once outside the app)
 * TolvenaBridge.env()            "app" | "miniprogram" | "web"
 * TolvenaBridge.getStorage(key)  the app's stored value (the storage layer keeps JSON; a record
 *                                with a lifetime gives its `value`), or null
 * TolvenaBridge.readStorage(key, cb)  cb(value) with the same value, read from the native layer's
 *                                storage in the Capacitor shell
 * TolvenaBridge.postMessage(msg) delivers `msg` ({ data }) to the app
 * TolvenaBridge.currentWebview() { extras (appkey, scene, ...), hide() }
 */
(function (win) {
  'use strict'

  var MESSAGE_TYPE = 'tolvena:webview'
  var doc = win.document
  var ua = win.navigator.userAgent || ''

  /** The shell's Capacitor object: this page's, or the app's when this page is its frame. */
  function capacitor() {
    var native = function (c) {
      return c && typeof c.isNativePlatform === 'function' && c.isNativePlatform() ? c : null
    }
    try {
      return native(win.Capacitor) || (win.parent !== win ? native(win.parent.Capacitor) : null)
    } catch (e) {
      return null // a frame of another origin
    }
  }

  function env() {
    if (win.plus || /Html5Plus/i.test(ua) || capacitor()) return 'app'
    if (win.__wxjs_environment === 'miniprogram' || /miniProgram/i.test(ua)) return 'miniprogram'
    return 'web'
  }

  function whenDomReady(cb) {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', cb, { once: true })
    else setTimeout(cb, 0)
  }

  function ready(cb) {
    whenDomReady(function () {
      cb(env())
    })
  }

  function nativeReady(cb) {
    if (env() !== 'app' || win.plus || capacitor()) return whenDomReady(cb)
    doc.addEventListener('plusready', function () { cb() }, { once: true })
  }

  function unwrap(text) {
    if (text === null || text === undefined) return null
    var parsed
    try {
      parsed = JSON.parse(text)
    } catch (e) {
      return String(text)
    }
    if (parsed && typeof parsed === 'object' && 'value' in parsed) parsed = parsed.value
    if (parsed === null || parsed === undefined) return null
    return typeof parsed === 'string' ? parsed : JSON.stringify(parsed)
  }

  function getStorage(key) {
    try {
      if (env() === 'app' && win.plus && win.plus.storage) return unwrap(win.plus.storage.getItem(key))
      return unwrap(win.localStorage.getItem(key))
    } catch (e) {
      return null
    }
  }

  function readStorage(key, cb) {
    var cap = capacitor()
    if (!cap || typeof cap.nativePromise !== 'function') return cb(getStorage(key))
    cap.nativePromise('Preferences', 'get', { key: key }).then(
      function (res) { cb(unwrap(res && res.value)) },
      function () { cb(null) },
    )
  }

  function inFrame() {
    try {
      return win.parent && win.parent !== win
    } catch (e) {
      return false
    }
  }

  function nativeWebview() {
    return win.plus && win.plus.webview && win.plus.webview.currentWebview ? win.plus.webview.currentWebview() : null
  }

  function postMessage(msg) {
    var mp = win.wx && win.wx.miniProgram
    if (env() === 'miniprogram' && mp && mp.postMessage) return mp.postMessage(msg)
    var wv = nativeWebview()
    if (wv && typeof wv.postMessage === 'function') return wv.postMessage(msg)
    // only a parent on our own origin receives it
    if (inFrame()) win.parent.postMessage({ type: MESSAGE_TYPE, data: msg && msg.data }, win.location.origin)
  }

  /** Properties the opener gave the web view: the frame's data-* attributes, else the page query. */
  function frameExtras() {
    var extras = {}
    var query = win.TolvenaQuery ? win.TolvenaQuery.parse(win.location.search) : {}
    for (var k in query) {
      try {
        extras[k] = decodeURIComponent(query[k])
      } catch (e) {
        extras[k] = query[k]
      }
    }
    try {
      var frame = win.frameElement
      if (frame && frame.dataset) for (var d in frame.dataset) extras[d] = frame.dataset[d]
    } catch (e) {
      // a frame of another origin keeps its attributes to itself
    }
    return extras
  }

  function currentWebview() {
    var wv = nativeWebview()
    if (wv) {
      return {
        extras: wv,
        hide: function () { wv.hide() },
      }
    }
    return {
      extras: frameExtras(),
      hide: function () {
        try {
          if (win.frameElement) {
            win.frameElement.style.display = 'none'
            return
          }
        } catch (e) {
          // fall through
        }
        if (inFrame()) win.parent.postMessage({ type: MESSAGE_TYPE, hide: true }, win.location.origin)
        else doc.documentElement.style.display = 'none'
      },
    }
  }

  win.TolvenaBridge = {
    ready: ready,
    nativeReady: nativeReady,
    env: env,
    getStorage: getStorage,
    readStorage: readStorage,
    postMessage: postMessage,
    currentWebview: currentWebview,
  }
})(window)
