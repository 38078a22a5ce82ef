// Job leases: of several processes, one runs each tick of a job; when its
// holder stops or dies, another takes the job over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb, migrate, type Database_ } from '../../src/db/index.js'
import { releaseLease, takeLease } from '../../src/db/jobs.js'
import { setup, testDbKind, type TestContext } from '../helpers.js'

let database: Database_
beforeAll(async () => {
  database = await createTestDb(testDbKind())
  await migrate(database.db)
})
afterAll(() => database.close())

describe('job leases', () => {
  it('go to one owner at a time, renew for it, lapse and are given up', async () => {
    const take = (owner: string, now: number) => takeLease(database.db, 'job', now, 60, owner)
    expect(await Promise.all([take('a', 1000), take('b', 1000)])).toEqual([true, false])
    expect(await take('a', 1030)).toBe(true)
    expect(await take('b', 1080)).toBe(false)
    // a dead holder's lease lapses
    expect(await take('b', 1091)).toBe(true)
    await releaseLease(database.db, 'job', 'b')
    expect(await take('a', 1092)).toBe(true)
  })
})

describe('readiness', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await setup()
  })
  afterAll(() => ctx.close())

  it('is ready with the database, and not ready once the process drains', async () => {
    const ready = await ctx.app.inject({ url: '/api/health/ready' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { code: 2000, msg: '请求成功', data: { database: 'ok', redis: 'none' } }])
    ctx.app.drain()
    const draining = await ctx.app.inject({ url: '/api/health/ready' })
    expect([draining.statusCode, draining.json<{ code: number }>().code]).toEqual([503, 0])
    // liveness stays up while the requests in flight finish
    expect((await ctx.app.inject({ url: '/api/health' })).statusCode).toBe(200)
  })
})
