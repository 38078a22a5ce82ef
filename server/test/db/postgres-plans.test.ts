// The PostgreSQL counterparts of the SQLite plan checks: with sequential scans
// priced out (a small test table would otherwise be read whole), each hot
// query can be answered by its index, for the filter and for the order.
import { sql, type Compilable, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb, migrate, type Database_, type DB } from '../../src/db/index.js'
import { boxAround } from '../../src/lib/geo.js'
import * as dynamics from '../../src/modules/dynamic/repo.js'
import * as merchants from '../../src/modules/merchant/repo.js'
import { testDbKind } from '../helpers.js'

interface PlanNode {
  'Node Type': string
  'Index Name'?: string
  Plans?: PlanNode[]
}

/**
 * Flattens the plan tree, the node itself first, so a check can look for a node type or an index
 * at any depth.
 */
function nodes(n: PlanNode): PlanNode[] {
  return [n, ...(n.Plans ?? []).flatMap(nodes)]
}

async function planOf(db: Kysely<DB>, query: Compilable): Promise<PlanNode[]> {
  const q = query.compile()
  return db.transaction().execute(async (trx) => {
    // Lasts until this transaction ends, so the explain has to run inside it too. Sequential scans
    // get a huge cost but stay possible, and sorts keep their normal price; that is why the tests
    // can still find either one when no index fits.
    await sql`set local enable_seqscan = off`.execute(trx)
    const res = await trx.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>({
      ...q,
      sql: `explain (format json) ${q.sql}`,
    })
    return nodes(res.rows[0]!['QUERY PLAN'][0]!.Plan)
  })
}

/**
 * Nodes without an index drop out. A bitmap scan still counts, because its index is named on the
 * Bitmap Index Scan below the heap scan.
 */
const indexes = (plan: PlanNode[]) => plan.flatMap((n) => (n['Index Name'] ? [n['Index Name']] : []))

describe.skipIf(testDbKind() !== 'postgres')('query plans on PostgreSQL', () => {
  let database: Database_
  beforeAll(async () => {
    database = await createTestDb('postgres')
    await migrate(database.db)
    const user = await database.db
      .insertInto('users')
      .values({ nickname: 'u', created_at: 0, updated_at: 0 } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    // a city's worth of text in which the searched word is rare
    const words = ['海边', '咖啡', '日落', '小吃', '书店', '公园', '夜市', '音乐']
    // Only i = 0, 2000 and 4000 carry 沙茶面, so 3 rows of 6000 match it; row 2000 reads 海边海边2000沙茶面.
    // Each row is one second newer than the one before, so the order by time has no ties.
    const rows = Array.from({ length: 6000 }, (_, i) => ({
      user_id: user.id,
      type: 1,
      title: 't',
      province: '福建省',
      city: '厦门市',
      area: '思明区',
      search_text: `${words[i % 8]}${words[(i * 7) % 8]}${i}${i % 2000 === 0 ? '沙茶面' : ''}`,
      created_at: 1_700_000_000 + i,
    }))
    for (let i = 0; i < rows.length; i += 1000)
      await database.db
        .insertInto('dynamics')
        .values(rows.slice(i, i + 1000) as never)
        .execute()
    // Without fresh statistics the planner could not tell that the searched word is rare or that
    // all these rows share one city.
    await sql`analyze`.execute(database.db)
  })
  afterAll(() => database.close())

  // Offset 5990 with a limit of 10 ends exactly at the last of the 6000 rows, the longest walk
  // there is. The continued page starts from the time of row i = 3000, the middle of the feed, and
  // needs no offset.
  it.each([
    ['anonymous, page 1', { viewerId: null, province: '福建省', city: '厦门市' }, 0],
    ['anonymous, a deep page', { viewerId: null, province: '福建省', city: '厦门市' }, 5990],
    ['anonymous, with the district', { viewerId: null, province: '福建省', city: '厦门市', area: '思明区' }, 0],
    ['signed in, a deep page', { viewerId: 1, province: '福建省', city: '厦门市' }, 5990],
    [
      'signed in, a page continued after the one before',
      { viewerId: 1, province: '福建省', city: '厦门市', afterAt: 1_700_003_000, afterId: 3000 },
      0,
    ],
  ] as const)('the feed, %s, walks an index in its order', async (_name, filter, offset) => {
    const plan = await planOf(database.db, dynamics.listPage(database.db, filter as dynamics.ListFilter, 10, offset))
    const types = plan.map((n) => n['Node Type'])
    // Any index with this prefix will do, as each filter may be served best by a different one;
    // the order is checked by the absence of a Sort.
    expect(
      indexes(plan).some((i) => i.startsWith('dynamics_')),
      JSON.stringify(indexes(plan)),
    ).toBe(true)
    // A Sort would have to read every match before giving the first row, so the cost of page 1
    // would grow with the city.
    expect(types).not.toContain('Sort')
    expect(types).not.toContain('Seq Scan')
  })

  it("the 关注 tab reads each followed author's newest from the author's index, not all they published", async () => {
    const [viewer, author] = await database.db
      .insertInto('users')
      .values(['v', 'a'].map((nickname) => ({ nickname, created_at: 0, updated_at: 0 })) as never)
      .returning('id')
      .execute()
    // an author with a few dynamics among the many of the other one
    await database.db
      .insertInto('dynamics')
      .values(
        Array.from({ length: 40 }, (_, i) => ({ user_id: author!.id, type: 1, title: 't', created_at: 1_700_000_000 + i * 150 })) as never,
      )
      .execute()
    await database.db.insertInto('follows').values({ user_id: viewer!.id, follow_user_id: author!.id, created_at: 0 }).execute()
    await sql`analyze`.execute(database.db)
    // Offset 20 and limit 10 need the newest 30 of the author's 40 dynamics, so a part that stops
    // at the page's end reads less than the author has. Those 40 lie 150 seconds apart, from 0 to
    // 5850, mixed in time with the 6000 of the other user, whom the viewer does not follow.
    const plan = await planOf(database.db, dynamics.listPage(database.db, { viewerId: viewer!.id, followedBy: viewer!.id }, 10, 20))
    expect(indexes(plan), JSON.stringify(plan.map((n) => n['Node Type'] + ' ' + (n['Index Name'] ?? '')))).toContain('dynamics_user')
    expect(plan.map((n) => n['Node Type'])).not.toContain('Seq Scan')
    // the author's part stops at the page's end (offset + limit), under the merge's own limit
    const limits = plan.filter((n) => n['Node Type'] === 'Limit')
    expect(limits.length).toBeGreaterThanOrEqual(2)
  })

  it('the search by a keyword of three characters uses the trigram index', async () => {
    // Three characters are the shortest keyword that holds a whole trigram.
    const plan = await planOf(database.db, dynamics.listPage(database.db, { viewerId: 1, keyword: '沙茶面' }, 10, 0))
    expect(indexes(plan)).toContain('dynamics_search_trgm')
  })

  it.each([['沙茶'], ['无踪'], ['无']])(
    'the search by a keyword of one or two characters (%s) uses the character index',
    async (keyword) => {
      // Too short for a trigram, so another index has to answer. 沙茶 occurs in three rows, 无踪 and 无
      // in none: a word that is not there must not lead to reading the whole table either.
      const plan = await planOf(database.db, dynamics.listPage(database.db, { viewerId: 1, keyword }, 10, 0))
      expect(indexes(plan), JSON.stringify(plan.map((n) => n['Node Type'] + ' ' + (n['Index Name'] ?? '')))).toContain(
        'dynamics_search_chars',
      )
    },
  )

  it('the nearest merchants of the whole city are found by the position index, a whole box and a ring alike', async () => {
    const box = boxAround({ lat: 24.4, lng: 118.05 }, 300)
    // With null the whole outer box is asked for; with the smaller box around the same centre, the
    // ring between the two.
    for (const inner of [null, boxAround({ lat: 24.4, lng: 118.05 }, 100)]) {
      const plan = await planOf(database.db, merchants.boxQuery(database.db, {}, box, 100, inner))
      expect(
        indexes(plan).some((i) => /^merchants_(city_|category_)?position$/.test(i)),
        JSON.stringify(indexes(plan)),
      ).toBe(true)
      // the candidates come from the index alone, not from the rows
      expect(plan.map((n) => n['Node Type'])).toContain('Index Only Scan')
    }
  })
})
