/*
 * Sends requests into an app built in memory and checks how it judges tokens, shapes its replies,
 * parses bodies, collapses doubled slashes and writes its log. beforeAll builds the shared
 * context, one user and three tokens (live, ended, expired), and adds routes that throw or that
 * declare no token mode. The tests read this shared state and the log lines captured with it, so
 * none of them may end the live session or leave rows that a later test expects to be absent. The
 * request log tests set up an app for each environment instead.
 */
import os from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { collapseSlashes, ok } from '../../src/http/index.js'
import { endSession } from '../../src/modules/account/repo/sessions.js'
import { createSession } from '../../src/modules/account/repo/sessions.js'
import { api, createUser, setup, signIn, type TestContext } from '../helpers.js'

let ctx: TestContext
let userId: number
/**
 * The three tokens are filled in by beforeAll, which runs after vitest has collected the tests.
 * The it.each tables are built during collection, so they hold functions such as `() =>
 * liveToken`; the plain variable would still be undefined there.
 */
let liveToken: string
let endedToken: string
let expiredToken: string

beforeAll(async () => {
  // The extra routes go in through this hook because Fastify accepts no new routes once the app is
  // ready.
  ctx = await setup({
    beforeReady(app) {
      // The thrown text is a marker: later tests look for it in the log and check that the reply
      // does not carry it.
      app.get('/api/test/boom', { config: { auth: 'none' } }, async () => {
        throw new Error('db password is hunter2')
      })
      // Routes that say nothing about the token.
      app.get('/api/test/undeclared', async () => ok('answered'))
      // A second prefix and method, to show that the default does not depend on /api or on GET.
      app.post('/aliyun/test/undeclared', async () => ok('answered'))
    },
  })
  userId = await createUser(ctx)
  liveToken = await signIn(ctx, userId)
  const ended = await createSession(ctx.db, userId, { now: ctx.now() })
  await endSession(ctx.db, ended.sessionId, ctx.now())
  endedToken = ended.token
  // Created 100 seconds ago with a life of 50, so it ran out 50 seconds before ctx.now() and no
  // clock has to be moved.
  expiredToken = (await createSession(ctx.db, userId, { now: ctx.now() - 100, ttlSeconds: 50 })).token
})
afterAll(() => ctx.close())

describe('token on a route that needs one', () => {
  // 6002 stands for no token or one that matches no session; 6003 is kept for a token whose
  // session existed and is over.
  it.each([
    ['no token', undefined, 6002],
    ['empty token', '', 6002],
    ['a token we never issued', 'A'.repeat(43), 6002],
    ['a malformed token', 'x y z', 6002],
    ['an ended session', () => endedToken, 6003],
    ['an expired session', () => expiredToken, 6003],
    ['a live session', () => liveToken, 2000],
  ])('%s answers %i', async (_name, token, code) => {
    const t = typeof token === 'function' ? token() : token
    // An undefined token leaves the option out, while an empty string is passed on, so the first
    // two rows are different requests.
    const res = await api(ctx, 'GET', '/api/msg/unreadNum', t === undefined ? {} : { token: t })
    expect(res.code).toBe(code)
    if (code === 6002 && t === undefined) expect(res.msg).toBe('请先登录')
  })
})

describe('a route that declares no token mode', () => {
  it.each([
    ['GET', '/api/test/undeclared'],
    ['POST', '/aliyun/test/undeclared'],
  ] as const)('%s %s needs a login', async (method, url) => {
    expect(await api(ctx, method, url)).toMatchObject({ code: 6002, msg: '请先登录', data: null })
    expect(await api(ctx, method, url, { token: liveToken })).toMatchObject({ code: 2000, data: 'answered' })
  })

  it('HEAD needs the login its GET needs', async () => {
    // A HEAD reply has no body to compare, so its content-length shows which reply the server
    // prepared.
    const length = async (method: 'GET' | 'HEAD', headers: Record<string, string>) =>
      (await ctx.app.inject({ method, url: '/api/test/undeclared', headers })).headers['content-length']
    const refused = await length('GET', {})
    // The refused and the answered reply must differ in length, otherwise the two HEAD checks
    // below would prove nothing.
    expect(refused).not.toBe(await length('GET', { token: liveToken }))
    expect(await length('HEAD', {})).toBe(refused)
    expect(await length('HEAD', { token: liveToken })).toBe(await length('GET', { token: liveToken }))
  })
})

describe('caching of replies', () => {
  it.each([
    ['a signed-in reply', '/api/msg/unreadNum', () => liveToken, 'no-store'],
    ['a refused token', '/api/msg/unreadNum', () => endedToken, 'no-store'],
    ['an anonymous reply', '/api/dynamic/list?is_follow=0&page=1', () => undefined, undefined],
  ])('%s: Cache-Control %s', async (_name, url, token, expected) => {
    const t = token()
    const res = await ctx.app.inject({ method: 'GET', url, headers: t ? { token: t } : {} })
    // An expected value of undefined means that the header is absent.
    expect(res.headers['cache-control']).toBe(expected)
  })
})

describe('token on an optional route', () => {
  it.each([
    ['no token', undefined],
    ['unknown token', 'B'.repeat(43)],
    ['ended session', () => endedToken],
    ['expired session', () => expiredToken],
  ])('%s browses anonymously', async (_name, token) => {
    const t = typeof token === 'function' ? token() : token
    // The same dead tokens that get 6002 or 6003 on a login route are treated here as if none had
    // been sent.
    const res = await api(ctx, 'GET', '/api/dynamic/list', { query: { is_follow: 0, page: 1 }, ...(t === undefined ? {} : { token: t }) })
    expect(res.code).toBe(2000)
    // Holds while the shared database has no dynamics; a test here that publishes one could break
    // it.
    expect(res.data).toEqual({ list: [], total: 0 })
  })
})

describe('envelope', () => {
  it('answers an unexpected failure with code 0 and no detail, and logs it with the request id', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/test/boom' })
    // Failures keep HTTP 200 too: clients read the outcome from `code` in the body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toContain('hunter2')
    const line = ctx.logs.find((l) => l.includes('hunter2'))
    expect(line).toBeDefined()
    expect(JSON.parse(line!).reqId).toBeTruthy()
  })

  // One bad value comes in the query string and the other in the body, so both inputs are covered.
  it.each([
    ['a page that is no number', 'GET', '/api/dynamic/list?page=abc', undefined],
    ['an id that is no number', 'POST', '/api/follow/addOrCancel', { user_id: 'abc' }],
  ])('refuses %s with 1001 and a Chinese message', async (_name, method, url, body) => {
    const res = await api(ctx, method as 'GET' | 'POST', url, { token: liveToken, body })
    expect(res.code).toBe(1001)
    // One character from this range is enough, which leaves the wording free to change.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('answers broken JSON with 1001, HTTP 200', async () => {
    // The payload is a string cut off after the colon, so parsing fails before any rule for
    // user_id can run. Fastify on its own would answer 400.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/follow/addOrCancel',
      headers: { token: liveToken, 'content-type': 'application/json' },
      payload: '{"user_id":',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(1001)
  })

  // PostgreSQL cannot store a NUL in text: it failed there as an unexpected error
  it.each([
    ['a JSON field', 'POST', '/api/search_history/add', { name: 'a\u0000b' }, '参数格式不正确：name'],
    ['a nested value', 'POST', '/api/search_history/add', { name: ['x', { y: '\u0000' }] }, '参数格式不正确：name'],
    ['a key', 'POST', '/api/search_history/add', { 'na\u0000me': 'x' }, '参数格式不正确：name'],
    ['a query value', 'GET', '/api/dynamic/topicList?name=%00', undefined, '参数格式不正确：name'],
  ] as const)('refuses a NUL character in %s with 1001 on both databases', async (_what, method, url, body, msg) => {
    // The row with the NUL inside a key still expects plain `name` in the message, so the
    // character is dropped from what is echoed.
    const res = await ctx.app.inject({ method, url, headers: { token: liveToken }, ...(body ? { payload: body } : {}) })
    expect([res.statusCode, res.json().code, res.json().msg]).toEqual([200, 1001, msg])
    // Counts on no other test adding search history for the shared user.
    expect(await ctx.db.selectFrom('search_histories').select('id').where('user_id', '=', userId).execute()).toEqual([])
  })

  it('answers an unknown API path with 1001, HTTP 200', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/nothing/here' })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(1001)
  })
})

it('never writes a token to the log', async () => {
  await api(ctx, 'GET', '/api/msg/unreadNum', { token: liveToken })
  // The failing request matters here: by default quick successes write no request lines, and an
  // error is where request details could slip into the log.
  await api(ctx, 'GET', '/api/test/boom', { token: liveToken })
  // With an empty log the next check would pass without testing anything.
  expect(ctx.logs.length).toBeGreaterThan(0)
  expect(ctx.logs.join('\n')).not.toContain(liveToken)
})

describe('request forms', () => {
  it.each([
    ['a JSON number', { 'content-type': 'application/json' }, JSON.stringify({ latitude: 24.48, longitude: 118.09 })],
    ['JSON text values', { 'content-type': 'application/json' }, JSON.stringify({ latitude: '24.48', longitude: '118.09' })],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'latitude=24.48&longitude=118.09'],
  ])('reads POST parameters from %s', async (_name, headers, payload) => {
    // The payload is already text, so the content-type alone decides how it is parsed; numbers,
    // numeric strings and form fields must all be accepted.
    const res = await ctx.app.inject({ method: 'POST', url: '/api/user/setLocation', headers: { ...headers, token: liveToken }, payload })
    expect(res.json().code).toBe(2000)
  })

  it.each([
    ['no body at all', {}],
    ['an empty JSON body', { 'content-type': 'application/json' }],
  ])('treats %s as no parameters', async (_name, headers) => {
    // Fastify's own JSON parser refuses an empty body sent as application/json, so the second row
    // shows that the app handles this case itself.
    const res = await ctx.app.inject({ method: 'POST', url: '/api/user/setLocation', headers: { ...headers, token: liveToken } })
    // Reaches the rule, not a parse error.
    expect(res.json()).toMatchObject({ code: 1001, msg: '位置信息不正确' })
  })
})

describe('doubled slashes', () => {
  // Runs of slashes shrink to one in the path only. The last row keeps its `//` because it comes
  // after the question mark.
  it.each([
    ['/api/x', '/api/x'],
    ['//api/dynamic/list', '/api/dynamic/list'],
    ['//api//user/reBindMobile2', '/api/user/reBindMobile2'],
    ['///aliyun//sms/sendSmsCode?a=1', '/aliyun/sms/sendSmsCode?a=1'],
    ['/uploads/ab/c.jpg?vframe//x', '/uploads/ab/c.jpg?vframe//x'],
  ])('%s → %s', (input, output) => {
    expect(collapseSlashes(input)).toBe(output)
  })

  it('reaches the routes through doubled slashes', async () => {
    expect((await api(ctx, 'GET', '//api/dynamic/list')).code).toBe(2000)
    expect((await api(ctx, 'GET', '//api//msg/unreadNum', { token: liveToken })).code).toBe(2000)
    const sms = await api(ctx, 'POST', '//aliyun/sms/sendSmsCode', { body: { mobile: '13800000000', scene: 'login' } })
    expect(sms.code).toBe(2000)
  })
})

describe('pages', () => {
  it('sends / to the app', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/h5/')
  })

  it('says how to build the app when it is missing', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/h5/' })
    expect(res.body).toContain('npm run build')
  })
})

describe('request log lines', () => {
  it.each([
    ['by default only errors and slow requests', {}, 0],
    ['with LOG_REQUESTS=all one line in and one out', { LOG_REQUESTS: 'all' }, 2],
  ])('%s', async (_name, env, lines) => {
    const other = await setup({ env })
    // The extra app is closed even when the expectation fails, so it cannot outlive its test.
    try {
      await other.app.inject({ method: 'GET', url: '/api/health' })
      // These are the two messages Fastify logs per request; other lines, such as those from
      // startup, are left out of the count.
      const mine = other.logs.filter((l) => /incoming request|request completed/.test(l))
      expect(mine).toHaveLength(lines)
    } finally {
      await other.close()
    }
  })

  it('refuses an unknown LOG_REQUESTS', () => {
    expect(() => loadConfig({ LOG_REQUESTS: 'some' }, os.tmpdir())).toThrow('LOG_REQUESTS must be "all" or "slow"')
  })
})
