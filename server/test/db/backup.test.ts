// A backup taken while two processes write holds every write acknowledged
// before it began, and restores into a database the server runs on.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupDatabase, pgConnection, restoreDatabase } from '../../src/db/backup.js'
import { createDb, createTestDb, migrate, type Database_ } from '../../src/db/index.js'
import { testDbKind } from '../helpers.js'
import { twoProcesses, type Pair } from '../infra/two-processes.js'

describe.skipIf(testDbKind() === 'pglite')('npm run backup and restore', () => {
  let pair: Pair
  let dir: string
  beforeAll(async () => {
    pair = await twoProcesses()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-backup-'))
  })
  afterAll(async () => {
    await pair.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps every write acknowledged before the backup began', async () => {
    const acked: Array<{ mobile: string; at: number }> = []
    let stop = false
    let n = 0
    const writer = async (w: number) => {
      while (!stop) {
        const i = n++
        const mobile = `1360${String(i).padStart(7, '0')}`
        const res = await pair.apps[w]!.inject({
          method: 'POST',
          url: '/aliyun/sms/sendSmsCode',
          payload: { mobile, scene: 'login' },
          remoteAddress: `10.90.${Math.floor(i / 200) % 250}.${i % 200}`,
        })
        if (res.json<{ code: number }>().code === 2000) acked.push({ mobile, at: performance.now() })
      }
    }
    const load = Promise.all([0, 1, 0, 1].map(writer))
    // some writes acknowledged first, however busy the machine is
    while (acked.length < 30) await new Promise((r) => setTimeout(r, 20))
    const target = { databaseUrl: pair.databaseUrl, sqliteFile: path.join(pair.ctx.dataDir, 'tavio.db') }
    const file = path.join(dir, 'backup')
    const began = performance.now()
    await backupDatabase(target, file)
    await new Promise((r) => setTimeout(r, 200))
    stop = true
    await load
    const before = acked.filter((a) => a.at < began).map((a) => a.mobile)
    expect(before.length).toBeGreaterThan(20)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)

    let restored: Database_
    if (pair.databaseUrl) {
      restored = await createTestDb('postgres')
      await restoreDatabase({ databaseUrl: restored.url!, sqliteFile: '' }, file)
    } else {
      const into = path.join(dir, 'restored')
      await restoreDatabase({ databaseUrl: null, sqliteFile: path.join(into, 'tavio.db') }, file)
      restored = createDb({ databaseUrl: null, dataDir: into })
    }
    try {
      // the restored database is one the server migrates and reads
      await migrate(restored.db)
      const have = new Set((await restored.db.selectFrom('sms_codes').select('mobile').execute()).map((r) => r.mobile))
      expect(before.filter((m) => !have.has(m))).toEqual([])
    } finally {
      await restored.close()
    }
  })
})

describe('restoring what is not a backup', () => {
  it('refuses a file that is not a database and keeps the database in place', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-restore-'))
    try {
      const bad = path.join(dir, 'bad.db')
      const db = path.join(dir, 'data', 'tavio.db')
      fs.writeFileSync(bad, 'not a database')
      fs.mkdirSync(path.dirname(db))
      fs.writeFileSync(db, 'the current database')
      await expect(restoreDatabase({ databaseUrl: null, sqliteFile: db }, bad)).rejects.toThrow('备份文件已损坏')
      await expect(restoreDatabase({ databaseUrl: null, sqliteFile: db }, path.join(dir, 'missing.db'))).rejects.toThrow('找不到备份文件')
      expect(fs.readFileSync(db, 'utf8')).toBe('the current database')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the PostgreSQL tools', () => {
  it('get the password through their environment, never on their command line', () => {
    const conn = pgConnection('postgres://tavio:s%40cret@db.internal:5432/city')
    expect(conn.url).toBe('postgres://tavio@db.internal:5432/city')
    expect(conn.env.PGPASSWORD).toBe('s@cret')
    expect(pgConnection('postgres://tavio@127.0.0.1:5432/city').env.PGPASSWORD).toBe(process.env.PGPASSWORD)
  })
})
