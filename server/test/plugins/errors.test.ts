/*
 * Registers the error plugin on a bare Fastify app and checks the status and JSON body that come
 * out when a call fails. Unknown paths, a thrown ApiError, an ordinary Error and an oversized body
 * all pass through the same table of cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../src/core/errors.js'
import errors from '../../src/plugins/errors.js'
import { bare } from './bare.js'

let app: FastifyInstance
beforeAll(async () => {
  app = bare()
  await app.register(errors)
  app.get('/api/refused', () => {
    throw new ApiError(218, '您还未设置支付密码，是否前往设置？')
  })
  app.get('/api/broken', () => {
    throw new Error('bug')
  })
  // The limit is ten bytes, and the body sent below is {"long":"xxx…"} with 111, so the parser
  // refuses it and the handler never answers.
  app.post('/api/small', { bodyLimit: 10 }, () => 'ok')
})
afterAll(() => app.close())

describe('failures outside the handlers', () => {
  it.each([
    ['GET', '/api/nothing', 200, { code: 400, msg: '接口不存在', data: null }],
    ['GET', '/api', 200, { code: 400, msg: '接口不存在', data: null }],
    ['GET', '/nothing.html', 404, { code: 404, msg: '页面不存在', data: null }],
    ['GET', '/api/refused', 200, { code: 218, msg: '您还未设置支付密码，是否前往设置？', data: null }],
    ['GET', '/api/broken', 200, { code: 500, msg: '服务器繁忙，请稍后再试', data: null }],
    ['POST', '/api/small', 200, { code: 400, msg: '请求内容过大', data: null }],
  ] as const)('%s %s answers %i %j', async (method, url, status, body) => {
    const res = await app.inject({ method, url, payload: method === 'POST' ? { long: 'x'.repeat(100) } : undefined })
    expect([res.statusCode, res.json()]).toEqual([status, body])
  })
})
