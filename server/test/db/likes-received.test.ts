// An installation that had likes before the counter existed starts with the right totals.
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createMigrator, createTestDb, type Database_ } from '../../src/db/index.js'
import { testDbKind } from '../helpers.js'

let database: Database_
beforeAll(async () => {
  database = await createTestDb(testDbKind())
})
afterAll(() => database.close())

it('counts the likes on each author’s live dynamics when the counter is added', async () => {
  const db = database.db as any
  const migrator = createMigrator(database.db)
  expect((await migrator.migrateTo('0015_speed')).error).toBeUndefined()
  const users = []
  for (const mobile of ['13900000001', '13900000002', '13900000003'])
    users.push((await db.insertInto('users').values({ mobile, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()).id)
  const [author, fan1, fan2] = users
  const post = async (deleted: number | null, fans: number[]) => {
    const { id } = await db
      .insertInto('dynamics')
      .values({ user_id: author, type: 1, favor_num: fans.length, created_at: 1, deleted_at: deleted })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const f of fans) await db.insertInto('favors').values({ user_id: f, dynamic_id: id, created_at: 1 }).execute()
  }
  await post(null, [fan1, fan2])
  await post(null, [fan1])
  await post(5, [fan2])

  expect((await migrator.migrateToLatest()).error).toBeUndefined()
  const rows = await sql<{ id: number; likes_received: number }>`select id, likes_received from users order by id`.execute(db)
  expect(rows.rows.map((r) => [Number(r.id), Number(r.likes_received)])).toEqual([
    [author, 3],
    [fan1, 0],
    [fan2, 0],
  ])
})
