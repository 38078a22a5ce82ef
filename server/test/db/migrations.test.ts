// Every migration runs down and up again on both dialects (TEST_DB), and each
// down leaves exactly the schema its up found.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMigrator, createTestDb, type Database_, type DB } from '../../src/db/index.js'
import { testDbKind } from '../helpers.js'

const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/db/migrations')

/** Tables with their columns, and the indexes: what a migration changes. */
async function schemaOf(db: Kysely<DB>, dialect: Database_['dialect']): Promise<string[]> {
  const tables = await db.introspection.getTables()
  // By name: a column dropped and added again comes back last in PostgreSQL.
  const out = tables.map(
    (t) =>
      `${t.name}(${t.columns
        .map((c) => `${c.name} ${c.dataType}${c.isNullable ? '?' : ''}`)
        .sort()
        .join(', ')})`,
  )
  const indexes =
    dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'index' and name not like 'sqlite_%'`.execute(db)
      : await sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema()`.execute(db)
  // The migrator's own bookkeeping is no part of the schema.
  out.push(...indexes.rows.filter((r) => !r.name.startsWith('kysely_')).map((r) => `index ${r.name}`))
  return out.sort()
}

let database: Database_
beforeAll(async () => {
  database = await createTestDb(testDbKind())
})
afterAll(() => database.close())

describe(`migrations on ${testDbKind()}`, () => {
  it('lists every migration file', async () => {
    const files = fs
      .readdirSync(migrationsDir)
      .filter((f) => /^\d{4}_.+\.ts$/.test(f))
      .map((f) => f.replace(/\.ts$/, ''))
    const listed = (await createMigrator(database.db).getMigrations()).map((m) => m.name)
    expect(listed).toEqual(files.sort())
  })

  it('run up one by one, down to nothing, and up again to the same schema', async () => {
    const { db, dialect } = database
    const migrator = createMigrator(db)
    const names = (await migrator.getMigrations()).map((m) => m.name)
    expect(names.length).toBeGreaterThan(0)

    // The schema before each migration and after the last one.
    const before: string[][] = []
    for (const name of names) {
      before.push(await schemaOf(db, dialect))
      const { error, results } = await migrator.migrateUp()
      expect(error, `${name} up`).toBeUndefined()
      expect(results?.map((r) => `${r.migrationName} ${r.status}`)).toEqual([`${name} Success`])
    }
    const latest = await schemaOf(db, dialect)

    for (let i = names.length - 1; i >= 0; i--) {
      const { error, results } = await migrator.migrateDown()
      expect(error, `${names[i]} down`).toBeUndefined()
      expect(results?.map((r) => `${r.migrationName} ${r.status}`)).toEqual([`${names[i]} Success`])
      expect(await schemaOf(db, dialect), `after ${names[i]} down`).toEqual(before[i])
    }
    expect(before[0]).toEqual([])

    const again = await migrator.migrateToLatest()
    expect(again.error).toBeUndefined()
    expect(again.results?.map((r) => r.migrationName)).toEqual(names)
    expect(await schemaOf(db, dialect)).toEqual(latest)
  })
})
