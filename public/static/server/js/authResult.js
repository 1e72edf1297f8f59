/*
 * Verification return page: inside Alipay it reports the provider's return query to the server,
 * shows the answer and goes back to the app; anywhere else it goes back at once.
 */
(function (win) {
  'use strict'

  var APP_LINK = 'tolvena://auth'
  // iPhone, iPad, iPod: "(i...; [U;] CPU ... Mac OS X"
  var IOS = /\(i[^;]+;( U;)? CPU.+Mac OS X/
  var doc = win.document
  var ua = win.navigator.userAgent || ''

  function backApp() {
    win.location.href = APP_LINK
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
