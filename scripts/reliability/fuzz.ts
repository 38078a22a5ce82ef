// Malformed requests for every operation of the OpenAPI document: wrong types,
// missing fields, huge values, prototype keys, bad encodings, invalid JSON and
// bad multipart. Every reply must be an envelope (or the entry's own shape)
// that matches its contract schema, and no process may fail or log an error.
import { replyMismatch } from '../../server/src/http/contract.js'
import type { EndpointPath } from '../../contract/index.js'
import { call, pool, queryOf, type CallOptions, type Raw } from './http.js'
import { nextIp, person } from './fixture.js'
import type { Figure } from './report.js'
import type { Target } from './target.js'

/**
 * One path and method pair, made by operationsOf and read by casesOf. The id also picks the
 * contract schema in replyMismatch, so it has to be the operationId the contract uses.
 */
interface Operation {
  id: EndpointPath
  url: string
  method: 'GET' | 'POST'
  secured: boolean
  multipart: boolean
  /**
   * Query parameter names for a GET, top-level JSON body fields for a POST. Empty when the POST
   * has no JSON schema, and casesOf then makes only its whole-request cases.
   */
  props: string[]
}

/**
 * One request to send, without token, address or timeout: fuzz adds those when it sends. The kind
 * is only a label for the printed examples.
 */
interface Case {
  kind: string
  opts: CallOptions
  /** sent with another method than the operation's */
  method?: 'GET' | 'POST'
}

/**
 * Walks the paths in document order and keeps the get and post entries, so a path that has both
 * gives two operations.
 */
export function operationsOf(doc: any): Operation[] {
  const out: Operation[] = []
  for (const [url, item] of Object.entries<any>(doc.paths)) {
    for (const method of ['get', 'post'] as const) {
      const op = item[method]
      if (!op) continue
      // An operation without a request body gets an empty object here, so the two look-ups below
      // give undefined instead of throwing.
      const body = op.requestBody?.content ?? {}
      const multipart = Boolean(body['multipart/form-data'])
      const schema = body['application/json']?.schema
      const props = method === 'get' ? (op.parameters ?? []).map((p: any) => p.name as string) : Object.keys(schema?.properties ?? {})
      out.push({
        id: op.operationId,
        url,
        method: method.toUpperCase() as 'GET' | 'POST',
        secured: Boolean(op.security?.length),
        multipart,
        props,
      })
    }
  }
  return out
}

/**
 * Far below the 1 MiB mark in fuzz, so a body holding one of these is still expected to get a
 * reply and does not count as cut off.
 */
const HUGE = 'x'.repeat(100_000)
/** What a field gets instead of its value. */
const WRONG_VALUES: unknown[] = [
  {},
  [],
  [1, 2, 3],
  { $gt: '' },
  true,
  null,
  -1,
  0,
  1.5,
  1e308,
  -(Number.MAX_SAFE_INTEGER + 2),
  '9'.repeat(400),
  HUGE,
  '',
  ' ',
  '\u0000',
  '\ud800',
  'NaN',
  '-0',
  '1e999',
  '0x10',
  "' OR 1=1 --",
  '1; DROP TABLE users',
  '../../../../etc/passwd',
  '<script>alert(1)</script>',
  '%00',
  '😀'.repeat(1000),
  { __proto__: { polluted: 1 } },
  ['__proto__'],
]

/**
 * Two sorts of text: some do not parse at all, others ('null', '"text"', '[]', '1', 'true') are
 * valid JSON but not the object a handler reads fields from. The two repeated strings nest
 * thousands of levels deep without closing, which tries a parser's recursion.
 */
const BAD_JSON = [
  '{',
  '{"a":}',
  '[1,2',
  '{"a":1,}',
  "{'a':1}",
  'null',
  '"text"',
  '[]',
  '1',
  'true',
  '['.repeat(20_000),
  '{"a":' + '{"b":'.repeat(5000),
  '\ufeff{}',
]

/**
 * Bodies are put together by hand because a form library would refuse to write most of these
 * mistakes. casesOf sends them all under the single kind 'bad multipart'.
 */
function badMultipart(): Array<{ body: Buffer; contentType: string; kind: string }> {
  const b = 'tavioboundary'
  // Frames one part: boundary line, headers, blank line, data, line break. Data given as a Buffer
  // is joined byte for byte, since turning it into a string would change bytes that are not UTF-8.
  const part = (head: string, data: string | Buffer) =>
    Buffer.concat([Buffer.from(`--${b}\r\n${head}\r\n\r\n`), Buffer.isBuffer(data) ? data : Buffer.from(data), Buffer.from('\r\n')])
  // The closing boundary. The 'truncated' entry leaves it out, so the parser reaches the end of
  // the body in the middle of a part.
  const end = Buffer.from(`--${b}--\r\n`)
  const file = (name: string, type: string, data: Buffer | string) =>
    part(`Content-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}`, data)
  // Ten bytes with no picture data behind them, so 'cut jpeg' separates a check of the opening
  // bytes from a real decoding of the picture.
  const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46])
  return [
    { kind: 'no boundary', contentType: 'multipart/form-data', body: Buffer.from('hello') },
    {
      kind: 'wrong boundary',
      contentType: 'multipart/form-data; boundary=other',
      body: Buffer.concat([file('a.jpg', 'image/jpeg', 'x'), end]),
    },
    {
      kind: 'truncated',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc`),
    },
    { kind: 'no parts', contentType: `multipart/form-data; boundary=${b}`, body: end },
    {
      kind: 'field, no file',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.concat([part('Content-Disposition: form-data; name="x"', 'y'), end]),
    },
    {
      kind: 'two files',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.concat([file('a.jpg', 'image/jpeg', 'a'), file('b.jpg', 'image/jpeg', 'b'), end]),
    },
    {
      kind: 'garbage as picture',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.concat([file('a.jpg', 'image/jpeg', Buffer.alloc(4096, 7)), end]),
    },
    {
      kind: 'cut jpeg',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.concat([file('a.jpg', 'image/jpeg', jpegHead), end]),
    },
    {
      kind: 'script as picture',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.concat([file('a.html', 'text/html', '<script>alert(1)</script>'), end]),
    },
    {
      kind: 'path filename',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.concat([file('../../../../etc/passwd', 'image/png', 'x'), end]),
    },
    {
      kind: 'huge filename',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.concat([file('a'.repeat(20_000) + '.jpg', 'image/jpeg', 'x'), end]),
    },
    {
      kind: 'many fields',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.concat([...Array.from({ length: 40 }, (_, i) => part(`Content-Disposition: form-data; name="f${i}"`, 'v')), end]),
    },
    {
      kind: 'no disposition',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.concat([part('Content-Type: image/png', 'x'), end]),
    },
  ]
}

/** A plausible value for a field, so one bad field is judged beside good ones. */
const plausible = (name: string): unknown => (/page/.test(name) ? 1 : /mobile/.test(name) ? '13800138000' : '1')

/**
 * Builds the full list for one operation. Each field adds 59 cases (one missing, 29 wrong values
 * sent two ways) and a GET adds two more per field, so a GET with two fields gives 129 with the
 * seven fixed ones. The order matters, because fuzz samples this list by position.
 */
function casesOf(op: Operation): Case[] {
  const base = Object.fromEntries(op.props.map((p) => [p, plausible(p)]))
  const cases: Case[] = []
  // Lets the field loop below serve both methods: the same parameters become a query string for a
  // GET and a JSON body for a POST.
  const asParams = (params: Record<string, unknown>, kind: string): Case =>
    op.method === 'GET'
      ? { kind, opts: { query: queryOf(params) } }
      : { kind, opts: { body: JSON.stringify(params), contentType: 'application/json' } }
  cases.push(asParams({}, 'nothing'))
  cases.push(asParams(base, 'plausible'))
  for (const p of op.props) {
    // Takes one field out of the plausible set by destructuring and leaves base itself untouched
    // for the next field.
    const { [p]: _dropped, ...rest } = base
    cases.push(asParams(rest, 'missing field'))
    for (const v of WRONG_VALUES) {
      // Only the label depends on length: the 400 digits stay 'wrong type', while the thousand
      // emoji, 2000 UTF-16 units long, count as 'huge value'.
      const kind = typeof v === 'string' && v.length > 1000 ? 'huge value' : 'wrong type'
      // Each wrong value goes out twice. Beside plausible fields it can get past the checks on the
      // others, and alone it meets a handler whose other fields are missing.
      cases.push(asParams({ ...base, [p]: v }, kind), asParams({ [p]: v }, kind))
    }
    if (op.method === 'GET') {
      // The same name as two plain keys and one bracket key, which query parsers may merge into an
      // array where the handler expects a string.
      cases.push({ kind: 'repeated key', opts: { query: `?${p}=1&${p}=2&${p}[]=3` } })
      cases.push({ kind: 'nested key', opts: { query: `?${p}[a][b]=1` } })
    }
  }
  // Written as text because `__proto__` in an object literal sets the prototype and JSON.stringify
  // would then drop it, while JSON.parse makes it an own key. The operation's fields follow with
  // "1", so the body can still pass a check for required fields.
  const proto =
    '{"__proto__":{"polluted":1,"isAdmin":true},"constructor":{"prototype":{"polluted":1}}' +
    op.props.map((p) => `,"${p}":"1"`).join('') +
    '}'
  if (op.method === 'GET') {
    cases.push({ kind: 'prototype keys', opts: { query: '?__proto__[polluted]=1&constructor[prototype][polluted]=1&__proto__=1' } })
    // A cut-off escape, one that is not hexadecimal and bytes that are not valid UTF-8:
    // decodeURIComponent throws on each of these, so a server that decodes without catching would
    // fail.
    cases.push({ kind: 'bad encoding', opts: { query: '?a=%E0%A4%A&b=%ZZ&c=%C0%AF&d=%FF%FE' } })
    cases.push({ kind: 'bad encoding', opts: { query: `?${op.props[0] ?? 'a'}=%ED%A0%80` } })
    // An operation without fields uses the name 'a' instead, here and in the case above.
    cases.push({ kind: 'huge value', opts: { query: `?${op.props[0] ?? 'a'}=${'9'.repeat(6000)}` } })
  } else {
    cases.push({ kind: 'prototype keys', opts: { body: proto, contentType: 'application/json' } })
    // These keys hide methods every object inherits. Code that calls hasOwnProperty on the parsed
    // body, or turns it into a string, would find a value there that is not a function.
    cases.push({
      kind: 'prototype keys',
      opts: { body: '{"__proto__":[],"toString":"x","hasOwnProperty":1,"valueOf":{}}', contentType: 'application/json' },
    })
    // Given as raw bytes, since a JavaScript string would be encoded as well-formed UTF-8 on its
    // way out.
    for (const bytes of [
      [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d],
      [0xff, 0xfe, 0x7b, 0x7d],
      [0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x3a, 0x31, 0x7d],
    ])
      cases.push({ kind: 'bad encoding', opts: { body: Buffer.from(bytes), contentType: 'application/json' } })
    cases.push({ kind: 'bad encoding', opts: { body: Buffer.from('{"a":1}', 'utf16le'), contentType: 'application/json; charset=utf-16' } })
    for (const text of BAD_JSON) cases.push({ kind: 'invalid JSON', opts: { body: text, contentType: 'application/json' } })
    // Only the urlencoded entry gets a form body. The others carry valid JSON, so the declared
    // type is all that is off.
    for (const ct of ['text/plain', 'application/x-www-form-urlencoded', 'application/xml', 'application/json; charset=latin1', ''])
      cases.push({
        kind: 'wrong content type',
        opts: { body: ct.includes('urlencoded') ? 'a=1&__proto__[x]=1' : '{"a":1}', contentType: ct || undefined },
      })
    // Three million characters put this body past the 1 MiB mark in fuzz, so a connection closed
    // before the reply counts as cutOff and not as failed.
    cases.push({
      kind: 'huge value',
      opts: { body: JSON.stringify({ ...base, pad: 'x'.repeat(3_000_000) }), contentType: 'application/json' },
    })
    // Every POST operation gets these, including those that expect JSON.
    for (const m of badMultipart()) cases.push({ kind: 'bad multipart', opts: { body: m.body, contentType: m.contentType } })
  }
  // Having a method set is what tells fuzz to ask only for an envelope and to leave out the schema
  // check.
  cases.push({ kind: 'wrong method', method: op.method === 'GET' ? 'POST' : 'GET', opts: {} })
  return cases
}

/**
 * Tallies shared by all the workers of the pool. One reply can raise several of them: a 500 that
 * is not an envelope counts under both fiveXx and nonEnvelope.
 */
export interface FuzzResult {
  /**
   * Counted before sending, so it includes requests that were cut off or got no reply.
   */
  requests: number
  fiveXx: number
  /**
   * Also counts replies that are not JSON from operations outside the envelope.
   */
  nonEnvelope: number
  schemaMismatch: number
  /** replies of the entries outside the envelope (the geocoder's) off their own shape */
  ownShapeMismatch: number
  /** envelopes with another HTTP status (an oversized request line is refused before routing) */
  non200: number
  /** envelopes of code 0: the server failed where it should have refused */
  unexpected: number
  /** bodies past the limit whose connection closed before the reply was read */
  cutOff: number
  failed: number
  examples: string[]
}

/** `perOperation`: the cases each operation gets (all when undefined), taken evenly from its list. */
export async function fuzz(t: Target, opts: { perOperation?: number; width?: number } = {}): Promise<Figure[]> {
  // The operations come from the document the first process serves, so a newly documented one is
  // covered without a change here.
  const doc = await (await fetch(`${t.bases[0]}/api/docs/json`)).json()
  const ops = operationsOf(doc)
  const r: FuzzResult = {
    requests: 0,
    fiveXx: 0,
    nonEnvelope: 0,
    schemaMismatch: 0,
    ownShapeMismatch: 0,
    non200: 0,
    unexpected: 0,
    cutOff: 0,
    failed: 0,
    examples: [],
  }
  // Keeps at most twelve different lines. The counters go on past that, so the figures are
  // complete even when the examples are not.
  const note = (what: string) => r.examples.length < 12 && !r.examples.includes(what) && r.examples.push(what)
  const jobs: Array<{ op: Operation; c: Case; token?: string; base: string }> = []
  for (const op of ops) {
    // a token of its own, so a logout or a password change among the cases ends only this one
    const token = op.secured ? (await person(t.db)).token : undefined
    let cases = casesOf(op)
    if (opts.perOperation && cases.length > opts.perOperation) {
      // The step may be a fraction and is rounded down for each pick: 100 cases with perOperation
      // 30 give a step of 3.33 and the positions 0, 3, 6, 10 and so on.
      const step = cases.length / opts.perOperation
      cases = Array.from({ length: opts.perOperation }, (_, i) => cases[Math.floor(i * step)]!)
    }
    // Every fifth case (positions 4, 9, 14) goes without a token, so secured operations are also
    // tried signed out. The base is chosen by the length of the whole job list, which keeps the
    // turn-taking between processes even across operations.
    cases.forEach((c, i) => jobs.push({ op, c, token: i % 5 === 4 ? undefined : token, base: t.bases[jobs.length % t.bases.length]! }))
  }
  // Operations whose 200 schema does not require 'code', or that declare no JSON schema for it.
  // They are judged by their own shape instead of the envelope.
  const envelopeFree = new Set(
    Object.values<any>(doc.paths)
      .flatMap((item) => ['get', 'post'].filter((m) => item[m]).map((m) => item[m]))
      .filter((op) => !op.responses?.['200']?.content?.['application/json']?.schema?.required?.includes('code'))
      .map((op) => op.operationId),
  )
  await pool(jobs, opts.width ?? 24, async ({ op, c, token, base }) => {
    r.requests++
    let res: Raw
    // Only the body is measured, in bytes for a Buffer and in UTF-16 units for a string. A long
    // query does not make a request oversized.
    const oversized = (c.opts.body?.length ?? 0) > 1024 * 1024
    try {
      // The case's options are spread first, so none of them can replace the token, address or
      // timeout set here.
      res = await call(base, c.method ?? op.method, op.url, { ...c.opts, token, ip: nextIp(), timeoutMs: 30_000 })
    } catch (err) {
      // past the body limit the server answers and closes at once; the client may still be writing
      if (oversized) {
        r.cutOff++
        return
      }
      r.failed++
      note(`${op.id} ${c.kind}: no reply (${(err as Error).message})`)
      return
    }
    // There is no return here: a 5xx reply still goes through the envelope and schema checks
    // below.
    if (res.status >= 500) {
      r.fiveXx++
      note(`${op.id} ${c.kind}: HTTP ${res.status} ${res.text.slice(0, 120)}`)
    }
    const own = envelopeFree.has(op.id)
    const isEnvelope = res.json && typeof res.json.code === 'number' && typeof res.json.msg === 'string'
    if (!own && isEnvelope && res.status !== 200) r.non200++
    // Stops here because a reply without an envelope would only fail the schema check for the same
    // reason.
    if (!own && !isEnvelope) {
      r.nonEnvelope++
      note(`${op.id} ${c.kind}: not an envelope: HTTP ${res.status} ${res.text.slice(0, 120)}`)
      return
    }
    if (isEnvelope && res.json.code === 0) {
      r.unexpected++
      note(`${op.id} ${c.kind}: answered as an unexpected failure (code 0)`)
    }
    // a wrong method reaches no operation: only the envelope is asked of it
    if (c.method) return
    // Only operations outside the envelope can still lack JSON at this point, as the others
    // returned above.
    if (own && res.json === undefined) {
      r.nonEnvelope++
      note(`${op.id} ${c.kind}: not JSON: HTTP ${res.status} ${res.text.slice(0, 120)}`)
      return
    }
    // Gives the reason for a mismatch, or something falsy when the reply fits. Which counter rises
    // depends only on whether the operation has its own shape.
    const why = replyMismatch(op.id, res.json)
    if (why && own) {
      r.ownShapeMismatch++
      note(`${op.id} ${c.kind}: reply off its own shape: ${why}`)
    } else if (why) {
      r.schemaMismatch++
      note(`${op.id} ${c.kind}: reply off its schema: ${why}`)
    }
  })
  // A sampled run must send every job it made, up to 1000: 600 jobs need 600 requests. A full run
  // needs 10,000, so a document that suddenly lists few operations fails the figure.
  const fewest = opts.perOperation ? Math.min(jobs.length, 1000) : 10_000
  const crashed = t.exits().length
  // A refused connection becomes false instead of a rejection, so one dead process does not lose
  // the figures of the whole run.
  const alive = await Promise.all(
    t.bases.map((b) =>
      fetch(`${b}/api/health`).then(
        (x) => x.ok,
        () => false,
      ),
    ),
  )
  // Read after the health calls, so an error logged while answering them counts too.
  const errors = t.errorsLogged().length
  for (const e of r.examples) console.log(`    fuzz: ${e}`)
  for (const e of t.errorsLogged().slice(0, 3)) console.log(`    fuzz: logged ${e.slice(0, 240)}`)
  // Rows with the target '(shown)' are for information and pass whatever their value. The crash
  // row passes only when no process has exited and every health call succeeded.
  return [
    { part: 'fuzz', measure: `requests over ${ops.length} operations`, value: r.requests, target: `≥ ${fewest}`, ok: r.requests >= fewest },
    { part: 'fuzz', measure: '5xx replies', value: r.fiveXx, target: '0', ok: r.fiveXx === 0 },
    { part: 'fuzz', measure: 'non-envelope replies', value: r.nonEnvelope, target: '0', ok: r.nonEnvelope === 0 },
    { part: 'fuzz', measure: 'envelope replies off their schema', value: r.schemaMismatch, target: '0', ok: r.schemaMismatch === 0 },
    { part: 'fuzz', measure: 'geocoder replies off their own shape', value: r.ownShapeMismatch, target: '0', ok: r.ownShapeMismatch === 0 },
    { part: 'fuzz', measure: 'envelopes with HTTP status ≠ 200', value: r.non200, target: '(shown)', ok: true },
    { part: 'fuzz', measure: 'oversized bodies cut off by the server', value: r.cutOff, target: '(shown)', ok: true },
    { part: 'fuzz', measure: 'requests without a reply', value: r.failed, target: '0', ok: r.failed === 0 },
    {
      part: 'fuzz',
      measure: 'crashes (processes down after)',
      value: crashed + alive.filter((a) => !a).length,
      target: '0',
      ok: crashed === 0 && alive.every(Boolean),
    },
    { part: 'fuzz', measure: 'unexpected failures (code 0)', value: r.unexpected, target: '0', ok: r.unexpected === 0 },
    { part: 'fuzz', measure: 'errors logged', value: errors, target: '0', ok: errors === 0 },
  ]
}
