/*
 * Query format of the static pages.
 *   parse("?a=1&b==2&c=&=d")  -> { a: "1", b: "2" }   pieces split at "?" or "&", values left encoded
 *   stringify({ a: 1, b: "", c: 0, d: false, e: null }) -> "a=1"   no escaping, no leading "?"
 */
(function (root) {
  'use strict'

  function parse(text) {
    var out = {}
    var pieces = String(text == null ? '' : text).split(/[?&]/)
    for (var i = 0; i < pieces.length; i++) {
      var piece = pieces[i]
      var at = piece.indexOf('=')
      if (at <= 0) continue
      var name = piece.slice(0, at)
      // "name==value": the "=" signs right after the name are dropped
      var value = piece.slice(at + 1).replace(/^=+/, '')
      if (value === '') continue
      out[name] = value
    }
    return out
  }

  function stringify(record) {
    var parts = []
    if (!record || typeof record !== 'object') return ''
    for (var name in record) {
      if (!Object.prototype.hasOwnProperty.call(record, name)) continue
      var value = record[name]
      if (value === '' || value === 0 || value === false || value === null || value === undefined) continue
      parts.push(name + '=' + value)
    }
    return parts.join('&')
  }

  root.TolvenaQuery = { parse: parse, stringify: stringify }
})(typeof window !== 'undefined' ? window : globalThis)
