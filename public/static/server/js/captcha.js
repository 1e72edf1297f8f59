/*
 * Captcha page: runs the slider of the CAPTCHA service inside a web view opened with the
 * properties `appkey` and `scene`, posts the success record to the app and hides the web view.
 */
(function (win) {
  'use strict'

  var doc = win.document
  var bridge = win.TolvenaBridge
  var nc

  function closeWv() {
    bridge.currentWebview().hide()
  }

  function loadScript(src, done) {
    var s = doc.createElement('script')
    s.src = src
    s.onload = done
    s.onerror = function () {
      doc.getElementById('nc').textContent = '验证组件加载失败，请关闭后重试'
    }
    doc.head.appendChild(s)
  }

  function start() {
    var wv = bridge.currentWebview()
    var extras = wv.extras || {}
    var script = doc.querySelector('meta[name="captcha-script"]').content
    loadScript(script, function () {
      win.AWSC.use('nc', function (_state, module) {
        nc = module.init({
          appkey: extras.appkey,
          scene: extras.scene,
          renderTo: 'nc',
          success: function (data) {
            bridge.postMessage({ data: data })
            closeWv()
            nc.reset()
          },
        })
      })
    })
  }

  doc.getElementById('close').addEventListener('click', closeWv)
  bridge.nativeReady(start)
})(window)
