// The embedded database's reads: rows built from arrays, and reads that skip
// Kysely's connection lock only while no transaction is open.
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readRows } from '../../src/db/direct.js'
import { createTestDb, type Database_ } from '../../src/db/index.js'
import { testDbKind } from '../helpers.js'

describe.skipIf(testDbKind() !== 'sqlite')('reads on the embedded database', () => {
  let t: Database_
  beforeAll(async () => {
    t = await createTestDb('sqlite')
  })
  afterAll(() => t.close())

  it.each([
    ['plain columns', `select 1 as a, 'x' as b, null as c, 2.5 as d`],
    ['a repeated name keeps its last value', `select 1 as a, 2 as a, 3 as b`],
    ['names that need quoting', `select 1 as "we""ird", 2 as "new\nline", 3 as "}); throw 1; ({", 4 as "__proto__"`],
    ['no rows', `select 1 as a where 0`],
  ])('gives the rows better-sqlite3 gives: %s', async (_name, text) => {
    // The texts read no table, so an empty database in memory gives the reference rows. A repeated
    // name, as in 1 as a, 2 as a, 3 as b, comes out as { a: 2, b: 3 }.
    const expected = new Database(':memory:').prepare(text).all()
    const { rows } = await sql.raw(text).execute(t.db)
    expect(rows).toEqual(expected)
    // toEqual ignores the order of keys, so the column order is compared on its own.
    expect(rows.map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r as object)))
    expect(await readRows(t.db, text, [])).toEqual(expected)
  })

  it('streams rows as objects too', async () => {
    const seen: unknown[] = []
    for await (const row of t.db.selectNoFrom((eb) => [eb.val(1).as('n'), eb.val('x').as('s')]).stream()) seen.push(row)
    expect(seen).toEqual([{ n: 1, s: 'x' }])
  })

  it('waits for an open transaction instead of reading inside it', async () => {
    // Created outside the transaction, so the rollback leaves the table in place for the counts.
    await sql`create table scratch (id integer primary key)`.execute(t.db)
    const count = () => readRows<{ n: number }>(t.db, 'select count(*) as n from scratch', []).then((r) => r[0]!.n)
    let during: Promise<number> | undefined
    await expect(
      t.db.transaction().execute(async (trx) => {
        await sql`insert into scratch (id) values (1)`.execute(trx)
        // another request's read while this transaction is open and not yet decided
        during = count()
        // Gives the read time to run if it did not wait; on the shared connection it would then
        // see the uncommitted row and give 1.
        await new Promise((r) => setTimeout(r, 20))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // it never saw the row that was rolled back
    expect(await during).toBe(0)
    // A read started after the rollback gets through as well, so the failed transaction has not
    // left the connection locked.
    expect(await count()).toBe(0)
  })
})
