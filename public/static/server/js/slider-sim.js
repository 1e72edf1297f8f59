/*
 * SIMULATED slider CAPTCHA for machines without the Alibaba Cloud service.
 * It offers the same surface as the service's script (AWSC.use("nc", cb) -> module.init(options)
 * -> instance.reset()) and passes anyone who drags the knob to the end. It checks nothing: a
 * deployment points the captcha page at the real script instead.
 */
(function (win) {
  'use strict'

  var doc = win.document
  var STYLE =
    '.sim-nc{position:relative;user-select:none;-webkit-user-select:none;font-size:13px;font-family:inherit}' +
    '.sim-nc-track{position:relative;height:40px;border-radius:20px;background:#2b2b2b;overflow:hidden;touch-action:none}' +
    '.sim-nc-fill{position:absolute;left:0;top:0;bottom:0;width:0;background:rgba(55,240,175,.25)}' +
    '.sim-nc-text{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;color:#999;pointer-events:none}' +
    '.sim-nc-knob{position:absolute;left:0;top:0;width:40px;height:40px;border-radius:50%;background:#37f0af;color:#131313;' +
    'display:flex;align-items:center;justify-content:center;font-weight:700;cursor:grab;touch-action:none}' +
    '.sim-nc.done .sim-nc-text{color:#37f0af}.sim-nc.done .sim-nc-knob{cursor:default}' +
    '.sim-nc-label{margin-top:8px;text-align:center;color:#ff9f00;font-size:12px}'

  function injectStyle() {
    // The element's id marks the styles as already added, so a second init on the same page adds
    // no duplicate.
    if (doc.getElementById('sim-nc-style')) return
    var s = doc.createElement('style')
    s.id = 'sim-nc-style'
    s.textContent = STYLE
    doc.head.appendChild(s)
  }

  function token() {
    // Joins the current time in base 36 with up to eight random base 36 characters; slice(2, 10)
    // cuts off the leading "0." of the random number.
    return 'SIM-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10)
  }

  function init(options) {
    injectStyle()
    // Takes an element or an id. A leading "#" is dropped, so "nc" and "#nc" find the same
    // element.
    var host = typeof options.renderTo === 'string' ? doc.getElementById(options.renderTo.replace(/^#/, '')) : options.renderTo
    var root, fill, knob, text, passed, startX, offset, max

    // Serves as the instance's reset too: replacing the markup discards the old knob along with
    // its listeners, and the state goes back to the start.
    function build() {
      host.innerHTML =
        '<div class="sim-nc"><div class="sim-nc-track"><div class="sim-nc-fill"></div>' +
        '<div class="sim-nc-text">请按住滑块，拖动到最右边</div><div class="sim-nc-knob" role="slider" aria-label="滑块">&gt;&gt;</div></div>' +
        '<div class="sim-nc-label">模拟滑块验证 · 仅供本机测试，不做真实校验</div></div>'
      root = host.firstChild
      fill = root.querySelector('.sim-nc-fill')
      knob = root.querySelector('.sim-nc-knob')
      text = root.querySelector('.sim-nc-text')
      passed = false
      offset = 0
      knob.addEventListener('pointerdown', down)
    }

    function place(x) {
      // Keeps the knob on the track: with max 260, an x of 275 becomes 260 and -5 becomes 0.
      offset = Math.max(0, Math.min(x, max))
      knob.style.left = offset + 'px'
      fill.style.width = offset + 20 + 'px'
    }

    function down(e) {
      if (passed) return
      max = root.querySelector('.sim-nc-track').clientWidth - knob.offsetWidth
      // The pointer position that stands for offset 0. Pressed at 120 with the knob at the start,
      // a move to 200 places it at 80.
      startX = e.clientX - offset
      // Capture keeps the move events coming to the knob after the pointer has left it.
      knob.setPointerCapture && knob.setPointerCapture(e.pointerId)
      knob.addEventListener('pointermove', move)
      knob.addEventListener('pointerup', up, { once: true })
      knob.addEventListener('pointercancel', up, { once: true })
    }

    function move(e) {
      place(e.clientX - startX)
    }

    function up() {
      knob.removeEventListener('pointermove', move)
      // Two pixels short of the end still count: with max 260, 258 passes and 257 slides back to
      // 0.
      if (offset < max - 2) return place(0)
      // Set before the success callback runs, because that callback may call reset, which must be
      // the last to write this flag.
      passed = true
      root.className = 'sim-nc done'
      text.textContent = '验证通过'
      knob.textContent = '✓'
      if (typeof options.success === 'function') {
        options.success({ sessionId: token(), sig: token(), token: [options.appkey, Date.now(), options.scene].join(':'), simulated: true })
      }
    }

    build()
    return {
      reset: build,
    }
  }

  win.AWSC = {
    use: function (name, cb) {
      // The callback runs in a later task, after use has returned. Names other than "nc" get no
      // call.
      setTimeout(function () {
        if (name === 'nc') cb('loaded', { init: init })
      }, 0)
    },
  }
})(window)
