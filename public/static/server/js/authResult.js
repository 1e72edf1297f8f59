/*
 * Verification return page: inside Alipay it reports the provider's return query to the server,
 * shows the answer and goes back to the app; anywhere else it goes back at once. A browser tab
 * that came here from the web build goes back to the web build's verification screen: the app's
 * own scheme has no handler there, and the browser would hold the tab on its prompt for it.
 */
(function (win) {
  'use strict'

  var APP_LINK = 'tolvena://auth'
  // the web build stands two folders up from the static pages ("/static/server")
  var WEB_RETURN = '../../#/pages/client/main/realName'
  // the page stack of the web build in this tab (src/platform/host/browser.ts)
  var WEB_STACK_KEY = 'tolvena:stack'
  // iPhone, iPad, iPod: "(i...; [U;] CPU ... Mac OS X"
  var IOS = /\(i[^;]+;( U;)? CPU.+Mac OS X/
  var doc = win.document
  var ua = win.navigator.userAgent || ''

  function fromWebBuild() {
    try {
      return !!win.sessionStorage.getItem(WEB_STACK_KEY)
    } catch (e) {
      return false
    }
  }

  function backApp() {
    if (fromWebBuild()) win.location.replace(WEB_RETURN)
    else win.location.href = APP_LINK
  }

  function showMask() {
    doc.getElementById('mask').hidden = false
  }

  function report() {
    var body = Object.assign({ type: 2 }, win.TolvenaQuery.parse(win.location.search))
    return win
      .fetch('/api/authResult', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (res) { return res.json() })
      .then(
        function (reply) { win.alert(reply && reply.msg) },
        function (err) { win.alert(err && err.message ? err.message : String(err)) },
      )
      .then(function () {
        backApp()
        if (IOS.test(ua)) showMask()
      })
  }

  doc.getElementById('back').addEventListener('click', backApp)
  win.addEventListener('load', function () {
    if (/alipay/i.test(ua)) report()
    else backApp()
  })
})(window)
