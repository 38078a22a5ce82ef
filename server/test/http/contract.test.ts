// The contract and the routes agree: every call is registered from its entry,
// every entry has its route, the document lists them all, and a reply that
// drifts from its schema is caught.
import Fastify from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoint, endpoints, urlOf, type Endpoint, type EndpointPath } from '../../../contract/index.js'
import { installReplyCheck, replyMismatch } from '../../src/http/contract.js'
import { isCallUrl } from '../../src/http/docs.js'
import { ok } from '../../src/http/envelope.js'
import { MAX_PAGE_SIZE, pageCap, paging } from '../../src/http/params.js'
import { setup, type TestContext } from '../helpers.js'

/**
 * Holds just the fields the checks read. They are optional because the served JSON may lack them,
 * and their absence is what gets reported.
 */
interface Operation {
  operationId?: string
  summary?: string
  responses?: Record<string, unknown>
  parameters?: unknown[]
  requestBody?: unknown
}
/**
 * Keyed by URL, then by lower-case method as OpenAPI writes it, while contract entries keep the
 * method in upper case.
 */
type Doc = { paths: Record<string, Record<string, Operation>> }

const keys = Object.keys(endpoints) as EndpointPath[]
/**
 * Takes any string, so an `operationId` read from the served document can be looked up; an unknown
 * one gives undefined.
 */
const entry = (k: string) => (endpoints as Record<string, Endpoint>)[k]

/** What is wrong between a served document and the contract; empty when they agree. */
function disagreements(doc: Doc): string[] {
  const found: string[] = []
  // Entries met while walking the document. The loop below checks routes against the contract, and
  // the one after it uses this set to find entries that no route claimed.
  const seen = new Set<string>()
  for (const [url, methods] of Object.entries(doc.paths)) {
    if (!isCallUrl(url)) continue
    for (const [method, op] of Object.entries(methods)) {
      const where = `${method.toUpperCase()} ${url}`
      const e = op.operationId ? entry(op.operationId) : undefined
      if (!e) {
        found.push(`${where} is not registered from a contract entry`)
        // The remaining checks need the entry, so an unknown route is reported once and skipped.
        continue
      }
      if (urlOf(op.operationId!) !== url || e.method !== method.toUpperCase()) found.push(`${where} does not match ${op.operationId}`)
      if (!op.responses?.['200']) found.push(`${where} has no reply schema`)
      // Parameters may be served as query parameters or as a request body, so either will do.
      // Multipart calls are exempt.
      if (e.params && !e.multipart && !op.parameters?.length && !op.requestBody) found.push(`${where} has no parameter schema`)
      // Marked even when a check above failed, so a route at the wrong URL is not also reported as
      // missing.
      seen.add(op.operationId!)
    }
  }
  for (const k of keys) if (!seen.has(k)) found.push(`${k} has no route`)
  return found
}

let ctx: TestContext
let doc: Doc
beforeAll(async () => {
  ctx = await setup()
  const res = await ctx.app.inject({ method: 'GET', url: '/api/docs/json' })
  expect(res.statusCode).toBe(200)
  doc = res.json() as Doc
})
afterAll(() => ctx.close())

describe('the contract and the routes', () => {
  it('agree: every call from its entry, every entry served, each with its schemas', () => {
    // Comparing with an empty list makes a failure print every disagreement at once.
    expect(disagreements(doc)).toEqual([])
  })

  it('give every POST a body schema or a file part, so no body reaches its service unchecked', () => {
    expect(keys.filter((k) => entry(k)!.method === 'POST' && !entry(k)!.params && !entry(k)!.multipart)).toEqual([])
  })

  it('list every call in the document, with the summary of its entry', () => {
    for (const k of keys) {
      const method = entry(k)!.method.toLowerCase()
      // The second argument names the entry in the failure message, since one case covers them
      // all.
      expect(doc.paths[urlOf(k)]?.[method]?.summary, k).toBe(entry(k)!.summary)
    }
  })

  it('are told apart when a route is registered by hand or an entry has no route', async () => {
    // The routes are added through `beforeReady`, because Fastify refuses new ones once it is
    // ready. This uses a separate app, so the shared `doc` stays unaffected.
    const other = await setup({
      beforeReady(app) {
        app.get('/api/test/byHand', { config: { auth: 'none' } }, async () => ok(null))
        app.post('/aliyun/test/byHand', { config: { auth: 'none' } }, async () => ok(null))
      },
    })
    try {
      const served = (await other.app.inject({ method: 'GET', url: '/api/docs/json' })).json() as Doc
      // The exact list shows two things: both hand-made routes are noticed, under `/aliyun` as
      // well as `/api`, and nothing else is reported.
      expect(disagreements(served)).toEqual([
        'GET /api/test/byHand is not registered from a contract entry',
        'POST /aliyun/test/byHand is not registered from a contract entry',
      ])
      // Removes one path from a copy of the document to imitate an entry whose route was never
      // registered.
      const { '/api/health': _gone, ...paths } = served.paths
      expect(disagreements({ paths })).toContain('health has no route')
    } finally {
      await other.close()
    }
  })

  it('keep the files, pages and the documentation itself out of the document', () => {
    // `disagreements` skips URLs that are not calls, so a stray one would go unnoticed without
    // this check.
    expect(Object.keys(doc.paths).filter((u) => !isCallUrl(u))).toEqual([])
  })

  it('serve a readable page and the document without a token', async () => {
    const page = await ctx.app.inject({ method: 'GET', url: '/api/docs' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    const json = await ctx.app.inject({ method: 'GET', url: '/api/docs/json' })
    expect(json.json()).toMatchObject({ openapi: '3.1.0', info: { title: 'Tavio API' } })
  })

  it('mark the token mode of each call', () => {
    // In OpenAPI the listed alternatives are joined by "or": a lone token entry makes it required,
    // an added empty object makes it optional, and an empty list means none is asked for.
    const security = (k: EndpointPath) => (doc.paths[urlOf(k)]![entry(k)!.method.toLowerCase()] as { security?: unknown }).security
    expect(security('msg/unreadNum')).toEqual([{ token: [] }])
    expect(security('dynamic/list')).toEqual([{}, { token: [] }])
    expect(security('common/getVersion')).toEqual([])
  })
})

describe('a reply checked against its schema', () => {
  const record = { unread_num: 1, unread_title: 't', interact_num: 0, interact_title: '' }
  // Each pattern must match the reported reason, so a reply rejected for the wrong cause still
  // fails. A field set to undefined counts as missing, and one the schema does not name is a
  // mismatch too.
  it.each([
    ['a matching reply', { code: 2000, msg: 'ok', data: record }, null],
    ['a refusal without data', { code: 1001, msg: 'no', data: null }, null],
    ['a missing field', { code: 2000, msg: 'ok', data: { ...record, interact_title: undefined } }, /interact_title|required/],
    ['a field of the wrong type', { code: 2000, msg: 'ok', data: { ...record, unread_num: '1' } }, /unread_num/],
    ['a field the schema does not name', { code: 2000, msg: 'ok', data: { ...record, extra: 1 } }, /dropped/],
    ['no envelope at all', record, /envelope/],
  ])('%s', (_name, reply, problem) => {
    const why = replyMismatch('msg/unreadNum', reply)
    if (problem === null) expect(why).toBeNull()
    else expect(why).toMatch(problem)
  })

  it('checks the bare reply of a call outside the envelope', () => {
    expect(replyMismatch('/geo/v1/search', { status: 311, message: 'key无效' })).toBeNull()
    // The place has only an id, so the reason must point into `data`.
    expect(replyMismatch('/geo/v1/search', { status: 0, message: 'ok', count: 1, data: [{ id: '1' }] })).toMatch(/data/)
  })

  it('fails the call in tests, whether the reply is an object or pre-serialised text', async () => {
    // A bare Fastify with only the reply check installed, so a 500 can come from nothing else the
    // app adds. `config.contract` tells the check which entry applies.
    const app = Fastify({ logger: false })
    installReplyCheck(app)
    const config = { contract: 'msg/unreadNum' }
    app.get('/object', { config }, async () => ok({ ...record, extra: 1 }))
    app.get('/text', { config }, async (_req, reply) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(ok({ ...record, unread_num: 'x' }))),
    )
    app.get('/fine', { config }, async (_req, reply) => reply.type('application/json').send(JSON.stringify(ok(record))))
    try {
      expect((await app.inject({ method: 'GET', url: '/object' })).statusCode).toBe(500)
      expect((await app.inject({ method: 'GET', url: '/text' })).statusCode).toBe(500)
      expect((await app.inject({ method: 'GET', url: '/fine' })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('page caps per call', () => {
  const bigPage = endpoint({ method: 'GET', auth: 'required', summary: 'test', data: Type.Null(), maxPageSize: 200 })
  const fixedPage = endpoint({ method: 'GET', auth: 'required', summary: 'test', data: Type.Null(), pageSize: 7 })
  // With a cap of 200, asking for 500 gives 200 and asking for 120 gives 120, while asking for
  // nothing gives the default of 10, not the cap. A fixed size of 7 ignores the request, even a
  // smaller one such as 2.
  it.each([
    ['the generic cap', undefined, 500, MAX_PAGE_SIZE],
    ['a call without its own cap', entry('dynamic/list'), 500, MAX_PAGE_SIZE],
    ['a call with its own cap, asked for more', bigPage, 500, 200],
    ['a call with its own cap, asked for less', bigPage, 120, 120],
    ['a call with its own cap, asked for nothing', bigPage, '', 10],
    ['a call with a fixed size, asked for more', fixedPage, 500, 7],
    ['a call with a fixed size, asked for less', fixedPage, 2, 7],
    ['a call with a fixed size, asked for nothing', fixedPage, '', 7],
  ])('%s', (_name, call, asked, size) => {
    expect(paging(1, asked, call).pageSize).toBe(size)
  })

  // The rows come from the contract because the table is built before `beforeAll` has fetched
  // `doc`; the document is read only inside the case.
  it.each(keys.filter((k) => entry(k)!.maxPageSize !== undefined))('%s pages up to its own cap', (k) => {
    const cap = entry(k)!.maxPageSize!
    expect(pageCap(entry(k))).toBe(cap)
    // One above the cap is the smallest request that shows the limit at work.
    expect(paging(1, cap + 1, entry(k)).pageSize).toBe(cap)
    // The document says so too.
    expect((doc.paths[urlOf(k)]![entry(k)!.method.toLowerCase()] as { description?: string }).description).toContain(String(cap))
  })
})
