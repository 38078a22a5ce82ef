// Backups of the database while the server runs: SQLite's online backup API
// (a consistent copy even while other processes write), pg_dump's custom
// format for PostgreSQL. Media are files named by their content: copy the
// uploads folder (or keep the bucket's versioning) beside the database.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { postgresBin } from './pg-bin.js'

const run = promisify(execFile)

export interface BackupTarget {
  /** postgres://… or null for the SQLite file */
  databaseUrl: string | null
  /** the SQLite file */
  sqliteFile: string
}

const isPostgres = (t: BackupTarget) => Boolean(t.databaseUrl && /^postgres(ql)?:\/\//i.test(t.databaseUrl))

/**
 * The connection for pg_dump/pg_restore: the URL without its password, which
 * goes in PGPASSWORD instead, so it never shows in a process listing.
 */
export function pgConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return { url: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  const bin = postgresBin()
  if (!bin) throw new Error(`找不到 ${name}：请安装 PostgreSQL 客户端程序（Debian：postgresql-client），或用 PG_BIN 指明其目录`)
  return path.join(bin, name)
}

export async function backupDatabase(target: BackupTarget, file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  if (isPostgres(target)) {
    const conn = pgConnection(target.databaseUrl!)
    await run(pgTool('pg_dump'), ['--format=custom', '--no-owner', `--file=${file}`, conn.url], { env: conn.env })
  } else {
    if (!fs.existsSync(target.sqliteFile)) throw new Error(`找不到数据库文件：${target.sqliteFile}`)
    const source = new Database(target.sqliteFile, { readonly: true, fileMustExist: true })
    try {
      await source.backup(file)
    } finally {
      source.close()
    }
  }
  fs.chmodSync(file, 0o600)
}

/**
 * Puts a backup in place of the database. SQLite: the server must be stopped
 * (the current file is kept beside it as .before-restore). PostgreSQL: the
 * dump's objects replace those of the database.
 */
export async function restoreDatabase(target: BackupTarget, file: string): Promise<void> {
  if (!fs.existsSync(file)) throw new Error(`找不到备份文件：${file}`)
  if (isPostgres(target)) {
    await run(pgTool('pg_restore'), [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      `--dbname=${target.databaseUrl!}`,
      file,
    ])
    return
  }
  const db = target.sqliteFile
  // the copy must be a whole SQLite database before anything is moved
  let ok: unknown
  try {
    const check = new Database(file, { readonly: true, fileMustExist: true })
    try {
      ok = check.pragma('integrity_check', { simple: true })
    } finally {
      check.close()
    }
  } catch {
    ok = '不是 SQLite 数据库'
  }
  if (ok !== 'ok') throw new Error(`备份文件已损坏：${String(ok)}`)
  fs.mkdirSync(path.dirname(db), { recursive: true })
  if (fs.existsSync(db)) fs.renameSync(db, `${db}.before-restore`)
  for (const side of ['-wal', '-shm']) fs.rmSync(db + side, { force: true })
  fs.copyFileSync(file, db)
  fs.chmodSync(db, 0o600)
}
