// Every list a screen pages through is answered by an index for its filter and
// its order, on both dialects: the statements a call runs are caught at the
// driver and explained, so a new query behind a list is checked without a
// hand-written copy of it here.
import Database from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { api, createUser, setup, signIn, testDbKind, type TestContext } from '../helpers.js'

const kind = testDbKind()

interface Statement {
  sql: string
  params: unknown[]
}

let ctx: TestContext
let token: string
let caught: Statement[] | null = null
const restore: Array<() => void> = []

beforeAll(async () => {
  if (kind === 'sqlite') {
    // the driver prepares a statement, then runs it with its values
    const proto = Object.getPrototypeOf(new Database(':memory:').prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>
    for (const method of ['all', 'get', 'run', 'iterate']) {
      const original = proto[method]!
      proto[method] = function (this: { source: string }, ...args: unknown[]) {
        caught?.push({ sql: this.source, params: Array.isArray(args[0]) ? args[0] : args })
        return original.apply(this, args)
      }
      restore.push(() => (proto[method] = original))
    }
  } else {
    const query = pg.Client.prototype.query
    pg.Client.prototype.query = function (this: pg.Client, config: unknown, values?: unknown) {
      if (typeof config === 'string') caught?.push({ sql: config, params: Array.isArray(values) ? values : [] })
      else if (config && typeof config === 'object' && 'text' in config)
        caught?.push({ sql: String((config as { text: string }).text), params: (config as { values?: unknown[] }).values ?? [] })
      return (query as (...a: unknown[]) => unknown).apply(this, [config, values].slice(0, values === undefined ? 1 : 2))
    } as typeof query
    restore.push(() => (pg.Client.prototype.query = query))
  }
  ctx = await setup()
  token = await signIn(ctx, await createUser(ctx))
})
afterAll(async () => {
  for (const r of restore) r()
  await ctx?.close()
})

/** What the planner does that grows with the table: a whole-table read or a sort of every match. */
async function growing(s: Statement): Promise<string[]> {
  if (kind === 'sqlite') {
    const rows = (await ctx.db.executeQuery(CompiledQuery.raw(`explain query plan ${s.sql}`, s.params))).rows as Array<{
      id: number
      parent: number
      detail: string
    }>
    // a limited subquery's rows (a co-routine) are bounded: reading or sorting them is not a growing step
    const bounded = new Set(rows.flatMap((r) => /^CO-ROUTINE (\S+)$/.exec(r.detail)?.slice(1) ?? []))
    const overBounded = new Set(rows.filter((r) => bounded.has(/^SCAN (\S+)$/.exec(r.detail)?.[1] ?? '')).map((r) => r.parent))
    return rows
      .filter((r) => /TEMP B-TREE|^SCAN \S+$/.test(r.detail))
      .filter((r) => !overBounded.has(r.parent))
      .map((r) => r.detail)
  }
  interface Node {
    'Node Type': string
    'Relation Name'?: string
    Plans?: Node[]
  }
  return ctx.db.transaction().execute(async (trx) => {
    for (const setting of ['enable_seqscan', 'enable_bitmapscan', 'enable_hashjoin', 'enable_mergejoin', 'enable_sort'])
      await trx.executeQuery(CompiledQuery.raw(`select set_config($1, 'off', true)`, [setting]))
    const res = await trx.executeQuery(CompiledQuery.raw(`explain (format json) ${s.sql}`, s.params))
    const plan = (res.rows[0] as { 'QUERY PLAN': Array<{ Plan: Node }> })['QUERY PLAN'][0]!.Plan
    // a sort over limited subqueries (and the rows joined to them) is bounded by those limits
    const bounded = (n: Node): boolean =>
      n['Node Type'] === 'Limit' ||
      (/^(Append|Subquery Scan|Materialize)$/.test(n['Node Type']) && (n.Plans ?? []).every(bounded)) ||
      (/^Nested Loop$/.test(n['Node Type']) && bounded(n.Plans![0]!))
    const steps = (n: Node): Node[] =>
      /Sort$/.test(n['Node Type']) && (n.Plans ?? []).every(bounded) ? [] : [n, ...(n.Plans ?? []).flatMap(steps)]
    return steps(plan)
      .filter((n) => /^(Seq Scan|Sort|Incremental Sort)$/.test(n['Node Type']))
      .map((n) => `${n['Node Type']} ${n['Relation Name'] ?? ''}`.trim())
  })
}

// Left out, each sorting what one user made, grouped: who liked the author's
// dynamics (by their latest like) and the topics of the author's own dynamics.
const lists: Array<[string, Record<string, string | number>]> = [
  ['coupon/list (usable)', { page: 2, page_size: 10 }],
  ['coupon/list (used)', { status: 1, page: 2, page_size: 10 }],
  ['coupon/list (run out)', { status: 2, page: 2, page_size: 10 }],
  ['coupon/getActivityCoupon', { page: 2, page_size: 10 }],
  ['user/scoreList', { page: 2, page_size: 10 }],
  ['invite/getInviteUserList', { page: 2, page_size: 10 }],
  ['merchant/clockMerchantList', {}],
  ['user/userCollectList', { page: 2, page_size: 10, latitude: 24.48, longitude: 118.09 }],
  ['msg/list', { page: 2 }],
  ['msg/interactList', { page: 2, page_size: 10 }],
  ['order/list', { type: 1, page: 2, page_size: 10 }],
  ['follow/list (following)', { type: 1, page: 2, page_size: 10 }],
  ['follow/list (followers)', { type: 2, page: 2, page_size: 10 }],
  ['follow/list (mutual)', { type: 3, page: 2, page_size: 10 }],
  ['black/list', { page: 2, page_size: 10 }],
  ['complaint/list', { page: 2, page_size: 10 }],
  ['dynamic/topicList', { page: 2, rows: 10 }],
  ['search_history/list', {}],
  ['user/orderList', { page: 2, page_size: 10 }],
  ['withdraw/record', { page: 2, page_size: 10 }],
]

it.skipIf(kind === 'pglite').each(lists)('%s walks an index for its filter and its order', async (name, query) => {
  caught = []
  const reply = await api(ctx, 'GET', `/api/${name.split(' ')[0]}`, { token, query })
  const statements = caught.filter((s) => /^\s*select/i.test(s.sql))
  caught = null
  expect(reply.code, JSON.stringify(reply)).toBe(2000)
  expect(statements.length).toBeGreaterThan(0)
  const found: string[] = []
  for (const s of statements) for (const step of await growing(s)) found.push(`${step}  ←  ${s.sql.slice(0, 160)}`)
  expect(found).toEqual([])
})
