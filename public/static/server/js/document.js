/*
 * Document page: shows a server document fetched from the address in the fragment, or, without a
 * fragment, the raw server reply the app stored under "richText". Server HTML is sanitised first.
 */
(function (win) {
  'use strict'

  var doc = win.document
  var Query = win.TolvenaQuery

  function decode(text) {
    try {
      return decodeURIComponent(text)
    } catch (e) {
      return text
    }
  }

  function show(html) {
    var box = doc.getElementById('content')
    box.className = 'document'
    box.innerHTML = win.DOMPurify.sanitize(String(html), { FORBID_TAGS: ['style', 'form', 'input', 'button'] })
  }

  function isRecord(v) {
    return v !== null && typeof v === 'object' && !Array.isArray(v)
  }

  function showReply(text) {
    var reply
    try {
      reply = JSON.parse(text)
    } catch (e) {
      return show(text)
    }
    if (!isRecord(reply)) return show(text)
    if (reply.code === 1) {
      if (!isRecord(reply.data)) return show(text)
      return show(reply.data.content || reply.data.detail || '')
    }
    if ('code' in reply) return win.alert(reply.msg)
    show(text)
  }

  // Documents come from the API only: this page's own host (which answers "/api") or the
  // deployment's API origin. Any other address in the fragment is not fetched.
  function fromApiOrigin(address) {
    var url
    try {
      url = new URL(address, win.location.href)
    } catch (e) {
      return false
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
    var allowed = [win.location.origin]
    var remote = (win.TolvenaConfig || {}).URL_REMOTE
    if (remote) {
      try {
        allowed.push(new URL(remote).origin)
      } catch (e) {}
    }
    return allowed.indexOf(url.origin) >= 0
  }

  function documentAddress(fragment, query) {
    if (!query.params) return fragment
    try {
      return fragment + Query.stringify(JSON.parse(decode(query.params)))
    } catch (e) {
      return fragment
    }
  }

  function fromStorage() {
    win.TolvenaBridge.ready(function (env) {
      if (env === 'web') return showText(win.TolvenaBridge.getStorage('richText'))
      if (env === 'app') {
        return win.TolvenaBridge.nativeReady(function () {
          win.TolvenaBridge.readStorage('richText', showText)
        })
      }
      showText('暂未实现...')
    })
  }

  function showText(text) {
    if (text) show(text)
  }

  function start() {
    var query = Query.parse(win.location.search)
    doc.title = query.title ? decode(query.title) : 'Tolvena'
    var fragment = win.location.hash.slice(1)
    if (!fragment) return fromStorage()
    var address = documentAddress(fragment, query)
    // a refused address, like a failed fetch, leaves "加载中..." on the page
    if (!fromApiOrigin(address)) return
    win.fetch(address, { credentials: 'same-origin' })
      .then(function (res) { return res.text() })
      .then(showReply, function () {})
  }

  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true })
  else start()
})(window)
