// The planner's statistics on SQLite: averages per index, never samples of
// values, which would make every statement that binds an indexed value plan
// itself again on each call.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { refreshStatistics } from '../../src/db/stats.js'
import { createUser, setup, testDbKind, type TestContext } from '../helpers.js'

let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
  for (let i = 0; i < 30; i++) await createUser(ctx)
})
afterAll(() => ctx.close())

const count = async (table: string) =>
  Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(ctx.db)).rows[0]!.n)

describe.skipIf(testDbKind() !== 'sqlite')('planner statistics', () => {
  it.each(['full', 'changed'] as const)('a %s refresh keeps the averages and drops any samples of values', async (mode) => {
    // a plain ANALYZE, as a tool or an older release ran it, leaves samples behind
    await sql`analyze`.execute(ctx.db)
    expect(await count('sqlite_stat4')).toBeGreaterThan(0)
    await refreshStatistics(ctx.db, mode)
    expect(await count('sqlite_stat4')).toBe(0)
    expect(await count('sqlite_stat1')).toBeGreaterThan(0)
  })
})
