// The lists and counts that a heavy user or a heavy receiver would make slow:
// on both dialects each is answered by an index, for its filter and its order,
// and a count stops at what a badge can show.
import { CompiledQuery, sql, type Compilable, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb, migrate, type Database_, type DB } from '../../src/db/index.js'
import * as notices from '../../src/modules/notice/repo.js'
import * as orders from '../../src/modules/order/repo.js'
import { testDbKind } from '../helpers.js'

const kind = testDbKind()
/**
 * Divides evenly by 40, so the heavy user below gets exactly 200 orders and 200 notices.
 */
const N = 8000

/** SQLite: the plan's lines; PostgreSQL: one line per node, "Type index", with whole-table reads priced out. */
async function planOf(db: Kysely<DB>, query: Compilable): Promise<string[]> {
  const q = query.compile()
  // Both branches only explain the statement and do not run it, so a query that writes would leave
  // the seeded rows as they are for the next case.
  if (kind === 'sqlite') {
    const res = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
    return res.rows.map((r) => r.detail)
  }
  interface Node {
    'Node Type': string
    'Index Name'?: string
    Plans?: Node[]
  }
  // Parent first, then its children depth first; a leaf has no Plans and yields just itself.
  const flat = (n: Node): Node[] => [n, ...(n.Plans ?? []).flatMap(flat)]
  // The third argument of set_config makes a setting last for this transaction only, so the
  // settings and the explain must share one. The switches price a node type out and do not forbid
  // it: a query with no usable index still shows a Seq Scan. Sorting keeps its normal price.
  return db.transaction().execute(async (trx) => {
    // a small test table would be read whole, or joined whole and sorted; at scale a page is a walk
    for (const setting of ['enable_seqscan', 'enable_bitmapscan', 'enable_hashjoin', 'enable_mergejoin'])
      await sql`select set_config(${setting}, 'off', true)`.execute(trx)
    // Only the text changes; the spread keeps the parameters, so the placeholders in the statement
    // still have their values.
    const res = await trx.executeQuery<{ 'QUERY PLAN': Array<{ Plan: Node }> }>({ ...q, sql: `explain (format json) ${q.sql}` })
    return flat(res.rows[0]!['QUERY PLAN'][0]!.Plan).map((n) => `${n['Node Type']} ${n['Index Name'] ?? ''}`.trim())
  })
}

describe.skipIf(kind === 'pglite')('list plans', () => {
  let database: Database_
  let db: Kysely<DB>
  let heavy: number
  let light: number
  beforeAll(async () => {
    database = await createTestDb(kind)
    db = database.db
    await migrate(db)
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: 400 }, (_, i) => ({ nickname: `u${i}`, created_at: 0, updated_at: 0 })) as never)
      .returning('id')
      .execute()
    heavy = users[0]!.id
    light = users[1]!.id
    const category = await db
      .insertInto('merchant_categories')
      .values({ name: '美食', created_at: 0 } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const merchants = await db
      .insertInto('merchants')
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          name: `m${i}`,
          category_id: category.id,
          latitude: 24.4,
          longitude: 118.1,
          lat_band: 24400,
          created_at: 0,
          updated_at: 0,
        })) as never,
      )
      .returning('id')
      .execute()
    // one heavy user and one heavy receiver (200 rows each), the rest spread thin (20 each)
    const someone = (i: number) => (i % 40 === 0 ? heavy : users[1 + (i % 399)]!.id)
    // The first clause of someone picks the heavy user for i = 0, 40, 80 and so on; the second
    // yields indexes 1 to 399, so it cannot add to those 200. The light user, index 1, gets i =
    // 399, 798 up to 7980, which is 20 rows, just enough to fill the second page of ten.
    const orderRows = Array.from({ length: N }, (_, i) => ({
      order_sn: `sn${i}`,
      kind: 1,
      user_id: someone(i),
      merchant_id: merchants[i % 200]!.id,
      total_cents: 100,
      status: i % 7,
      expire_at: 1000 + i,
      lapse_at: 2000 + i,
      created_at: i,
      updated_at: i,
    }))
    const dynamics = await db
      .insertInto('dynamics')
      .values(Array.from({ length: 200 }, (_, i) => ({ user_id: users[i % 40]!.id, type: 1, created_at: i })) as never)
      .returning('id')
      .execute()
    const noticeRows = Array.from({ length: N }, (_, i) => ({
      user_id: someone(i),
      from_user_id: users[1 + ((i * 7) % 39)]!.id,
      dynamic_id: dynamics[i % 200]!.id,
      type: 1,
      title: `t${i}`,
      is_read: i % 3 === 0 ? 1 : 0,
      created_at: i,
    }))
    // PostgreSQL takes at most 65535 bound values in a statement. An order row binds 10, so 500
    // rows make 5000, while all 8000 at once would make 80000.
    for (let i = 0; i < N; i += 500) {
      await db
        .insertInto('orders')
        .values(orderRows.slice(i, i + 500) as never)
        .execute()
      await db
        .insertInto('interact_notices')
        .values(noticeRows.slice(i, i + 500) as never)
        .execute()
    }
    // Has to follow the inserts: the planner chooses by these statistics, and they should show how
    // unevenly the rows are spread over users.
    await sql`analyze`.execute(db)
  })
  afterAll(() => database.close())

  // The queries are functions because this table is built while the tests are collected, before
  // beforeAll has set db, heavy and light.
  const cases: Array<[string, () => Compilable, RegExp]> = [
    [
      "a user's orders of every state",
      () => orders.listOrdersQuery(db, { userId: light, withPaidBills: true, status: null, limit: 10, offset: 10 }),
      /orders_user_recent/,
    ],
    [
      "a user's orders of one state",
      () => orders.listOrdersQuery(db, { userId: heavy, withPaidBills: true, status: 4, limit: 10, offset: 10 }),
      /orders_user_state/,
    ],
    ['the latest interaction title', () => notices.latestInteractQuery(db, heavy), /interact_notices_recent/],
    // from the index alone: no notice row is read for its dynamic's id
    [
      'the unread interaction count',
      () => notices.unreadInteractQuery(db, heavy),
      /COVERING INDEX interact_notices_user|Index Only Scan interact_notices_user/,
    ],
    ['a batch of unpaid orders ended', () => orders.endUnpaidQuery(db, 3000), /orders_due/],
    ['a batch of unvisited orders lapsed', () => orders.lapseUnvisitedQuery(db, 3000), /orders_lapse/],
  ]

  it.each(cases)('%s walks its index, no sort, no scan', async (_name, query, index) => {
    // On SQLite any SCAN other than that of u fails, even one that names an index, since it walks
    // the whole index; a proper lookup reads SEARCH. TEMP B-TREE is how SQLite reports a sort it
    // has to do itself.
    const plan = await planOf(db, query())
    const text = plan.join(' / ')
    expect(text).toMatch(index)
    // SCAN u: the count's walk over its own bounded subquery
    if (kind === 'sqlite')
      expect(
        plan.filter((n) => /TEMP B-TREE|^SCAN (?!u$)/.test(n)),
        text,
      ).toEqual([])
    else
      expect(
        plan.filter((n) => /^(Sort|Seq Scan)/.test(n)),
        text,
      ).toEqual([])
  })

  it('counts unread notices up to what a badge shows', async () => {
    // The heavy user's rows are i = 40k for k from 0 to 199, and those with k divisible by 3 are
    // read: 67 read, 133 unread. The cap can only be reached while BADGE_MAX is at most 133.
    expect(await notices.unreadInteractCount(db, heavy)).toBe(notices.BADGE_MAX)
    const all = await db
      .selectFrom('interact_notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', light)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow()
    // Guards the next check: the capped count equals the full one only below the cap.
    expect(Number(all.n)).toBeLessThan(notices.BADGE_MAX)
    expect(await notices.unreadInteractCount(db, light)).toBe(Number(all.n))
  })
})
