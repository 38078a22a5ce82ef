/*
 * Checks the endpoint that reports whether an activity is running, then the tables behind it. One
 * context and one signed-in token are created up front and shared by both suites, so rows and
 * clock changes carry over between tests unless undone. The endpoint suite therefore empties the
 * activities table before each case, while the schema round trip works in a database of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestDb, migrate } from '../../src/db/index.js'
import * as activityMigration from '../../src/db/migrations/0003_activity.js'
import { api, createUser, setup, signIn, testDbKind, type TestContext } from '../helpers.js'

let ctx: TestContext
let token: string
beforeAll(async () => {
  ctx = await setup()
  token = await signIn(ctx, await createUser(ctx))
})
afterAll(() => ctx.close())

/**
 * In seconds, like the offsets added to ctx.now().
 */
const DAY = 86_400

describe('activity/isExistActivity', () => {
  beforeEach(async () => {
    await ctx.db.deleteFrom('activities').execute()
  })

  const running = () => api<boolean>(ctx, 'GET', '/api/activity/isExistActivity', { token })

  async function addActivity(from: number, to: number, enabled = 1) {
    await ctx.db
      .insertInto('activities')
      .values({
        title: '每日签到',
        rules: '每天签到一次',
        start_at: ctx.now() + from,
        end_at: ctx.now() + to,
        enabled,
        created_at: ctx.now(),
      })
      .execute()
  }

  it('answers false while no activity exists', async () => {
    expect(await running()).toEqual({ code: 2000, msg: expect.any(String), data: false })
  })

  // The window is half-open: start_at equal to now counts as running, end_at equal to now does
  // not.
  it.each([
    { name: 'running', from: -DAY, to: DAY, enabled: 1, expected: true },
    { name: 'starting this second', from: 0, to: DAY, enabled: 1, expected: true },
    { name: 'not started yet', from: 10, to: DAY, enabled: 1, expected: false },
    { name: 'ended this second', from: -DAY, to: 0, enabled: 1, expected: false },
    { name: 'ended long ago', from: -30 * DAY, to: -20 * DAY, enabled: 1, expected: false },
    { name: 'switched off', from: -DAY, to: DAY, enabled: 0, expected: false },
  ])('an activity $name: $expected', async ({ from, to, enabled, expected }) => {
    await addActivity(from, to, enabled)
    expect((await running()).data).toBe(expected)
  })

  it('follows the clock: true while it runs, false once it has ended', async () => {
    await addActivity(-10, 50)
    expect((await running()).data).toBe(true)
    // end_at was set to now + 50, so this lands exactly on the excluded end.
    ctx.advance(50)
    try {
      expect((await running()).data).toBe(false)
    } finally {
      // The clock belongs to the shared context, so it is wound back even when the assertion
      // fails.
      ctx.advance(-50)
    }
  })

  it('needs a signed-in user', async () => {
    expect((await api(ctx, 'GET', '/api/activity/isExistActivity')).code).toBe(6002)
  })
})

describe('migration 0003_activity', () => {
  it('goes down and up again', async () => {
    const database = await createTestDb(testDbKind())
    try {
      await migrate(database.db)
      // The prefix stops before the "y" to match both "activities" and "activity_..."; sorting
      // makes the comparison independent of introspection order.
      const tables = async () =>
        (await database.db.introspection.getTables())
          .map((t) => t.name)
          .filter((n) => n.startsWith('activit'))
          .sort()
      expect(await tables()).toEqual(['activities', 'activity_coupons', 'activity_signs'])
      // Calling down and up directly reverses this one migration and leaves the rest of the schema
      // in place.
      await activityMigration.down(database.db)
      expect(await tables()).toEqual([])
      await activityMigration.up(database.db)
      expect(await tables()).toEqual(['activities', 'activity_coupons', 'activity_signs'])
    } finally {
      await database.close()
    }
  })

  it('keeps one sign-in per user and day', async () => {
    const userId = await createUser(ctx)
    const { id } = await ctx.db
      .insertInto('activities')
      .values({ start_at: 0, end_at: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sign = { activity_id: id, user_id: userId, sign_date: '2025-10-09', created_at: ctx.now() }
    await ctx.db.insertInto('activity_signs').values(sign).execute()
    await expect(ctx.db.insertInto('activity_signs').values(sign).execute()).rejects.toThrow()
    // Only the date differs from the rejected row, which shows that the uniqueness rule includes
    // the day.
    await ctx.db
      .insertInto('activity_signs')
      .values({ ...sign, sign_date: '2025-10-10' })
      .execute()
  })
})
