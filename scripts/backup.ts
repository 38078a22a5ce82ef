// npm run backup [file]: a copy of the database while the server runs.
// npm run restore <file>: puts a copy back (stop the server first on SQLite).
// Both use the server's settings (DATABASE_URL, DATA_DIR, .env).
import path from 'node:path'
import { loadConfig } from '../server/src/config.js'
import { backupDatabase, restoreDatabase } from '../server/src/db/backup.js'

const [verb, given] = process.argv.slice(2)
const config = loadConfig()
const target = { databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'tavio.db') }
const pg = Boolean(config.databaseUrl && /^postgres/i.test(config.databaseUrl))
try {
  if (verb === 'backup') {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const file = path.resolve(given ?? path.join(config.dataDir, 'backups', `tavio-${stamp}.${pg ? 'dump' : 'db'}`))
    await backupDatabase(target, file)
    console.log(`备份完成：${file}`)
  } else if (verb === 'restore' && given) {
    await restoreDatabase(target, path.resolve(given))
    console.log(`已恢复：${path.resolve(given)}`)
  } else {
    console.log('用法：npm run backup [文件]  |  npm run restore <文件>')
    process.exitCode = 1
  }
} catch (err) {
  console.error(`操作失败：${(err as Error).message}`)
  process.exitCode = 1
}
