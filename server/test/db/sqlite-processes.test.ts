// Two processes on one SQLite file: a write transaction that reads first must
// not fail when the other process writes meanwhile (it waits its turn instead).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb, migrate, type Database_ } from '../../src/db/index.js'
import { testDbKind } from '../helpers.js'

/**
 * Under node -e there is no script path, so argv[1] is already the first argument given: the path
 * of better-sqlite3, then the database file. The insert waits up to five seconds for a lock; if it
 * fails, the process exits with a code other than 0.
 */
const CHILD = `
const Database = require(process.argv[1])
const db = new Database(process.argv[2])
db.pragma('busy_timeout = 5000')
db.prepare("insert into rate_limits (key, count, reset_at) values ('other process', 1, 0)").run()
`

describe.skipIf(testDbKind() !== 'sqlite')('one SQLite file, two processes', () => {
  let dataDir: string
  let database: Database_
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-sqlite-two-'))
    // A file on disk, because the second process has to open the same database by its path.
    database = createDb({ databaseUrl: null, dataDir })
    await migrate(database.db)
  })
  afterAll(async () => {
    await database.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('lets a transaction that reads before it writes finish while the other process writes', async () => {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3')
    let child: ReturnType<typeof spawn> | undefined
    let childExit: Promise<number | null> = Promise.resolve(null)
    await database.db.transaction().execute(async (trx) => {
      // The read comes first on purpose. Under a mere read snapshot in WAL mode, a commit by the
      // other process would make the later insert fail at once, whatever the busy timeout.
      await trx.selectFrom('rate_limits').selectAll().execute()
      child = spawn(process.execPath, ['-e', CHILD, sqlite, path.join(dataDir, 'tavio.db')], { stdio: 'ignore' })
      // Listens right after the spawn, so an early exit is not missed.
      childExit = new Promise((resolve) => child!.once('exit', resolve))
      // the other process writes now, or waits for this transaction
      await Promise.race([childExit, new Promise((r) => setTimeout(r, 400))])
      await trx.insertInto('rate_limits').values({ key: 'this process', count: 1, reset_at: 0 }).execute()
    })
    // Awaited only after the transaction: inside it, the child could be waiting for this process
    // while this process waits for the child.
    expect(await childExit).toBe(0)
    const keys = (await database.db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key).sort()
    expect(keys).toEqual(['other process', 'this process'])
  })
})
