/*
 * Web-view bridge of the static pages: tells which of our hosts runs the page, reads the app's
 * storage, posts a message to the app and hides the page's own web view.
 *
 * Hosts (the page runs on its own or as a frame of the app's web-view screen, on one origin):
 *   "app"         the installed app, our Capacitor shell: its native `Capacitor` on this page or,
 *                 in a frame of the app, on the app's page
 *   "miniprogram" the web build inside our WeChat or Alipay mini-program: WeChat's own
 *                 `__wxjs_environment` says "miniprogram", or the app's page confirmed its
 *                 Alipay host; a user agent alone never makes one
 *   "web"         a browser: the web build, or the page opened on its own
 *
 * TolvenaBridge.ready(cb)        cb(env) once the bridge is usable
 * TolvenaBridge.nativeReady(cb)  cb() once the native layer is there (at once outside the app)
 * TolvenaBridge.env()            "app" | "miniprogram" | "web"
 * TolvenaBridge.getStorage(key)  the value the web build stored (the storage layer keeps JSON; a
 *                                record with a lifetime gives its `value`), or null
 * TolvenaBridge.readStorage(key, cb)  cb(value) with the same value, read from the shell's own
 *                                storage (Preferences) in the installed app
 * TolvenaBridge.postMessage(msg) delivers `msg` ({ data }) to the app
 * TolvenaBridge.currentWebview() { extras (appkey, scene, ...), hide() }
 */
(function (win) {
  'use strict'

  var MESSAGE_TYPE = 'tolvena:webview'
  var doc = win.document

  /** This page's window, then the app's page when this page is its frame (same origin only). */
  function windows() {
    var list = [win]
    try {
      if (win.parent && win.parent !== win && win.parent.location.origin === win.location.origin) list.push(win.parent)
    } catch (e) {
      // a frame of another origin: only this page counts
    }
    return list
  }

  function some(test) {
    var list = windows()
    for (var i = 0; i < list.length; i++) {
      try {
        var found = test(list[i])
        if (found) return found
      } catch (e) {
        // a window that went away
      }
    }
    return null
  }

  /** The shell's Capacitor object, when it runs natively. */
  function capacitor() {
    return some(function (w) {
      var c = w.Capacitor
      return c && typeof c.isNativePlatform === 'function' && c.isNativePlatform() ? c : null
    })
  }

  function miniProgram() {
    return !!some(function (w) {
      return w.__wxjs_environment === 'miniprogram' || w.__tolvenaMiniHost === 'alipay'
    })
  }

  function env() {
    if (capacitor()) return 'app'
    if (miniProgram()) return 'miniprogram'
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

  // the shell injects Capacitor before any script of the page runs
  function nativeReady(cb) {
    whenDomReady(function () {
      cb()
    })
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

  function postMessage(msg) {
    // only a parent on our own origin receives it: the app's web-view screen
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
