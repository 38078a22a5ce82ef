// Writes a system notice from the operator, to every user or to one:
//   npm run notice -- "标题" "内容"
//   npm run notice -- "标题" "内容" 42
// It uses the server's settings (DATABASE_URL, DATA_DIR, .env) and migrates first.
import { loadConfig } from '../server/src/config.js'
import { createDb, migrate } from '../server/src/db/index.js'
import { unixNow } from '../server/src/lib/time.js'
import { runNoticeCommand } from '../server/src/modules/notice/service/command.js'

const database = createDb(loadConfig())
try {
  await migrate(database.db)
  const { id, userId } = await runNoticeCommand(database.db, process.argv.slice(2), unixNow())
  console.log(`notice ${id} written to ${userId === null ? 'every user' : `user ${userId}`}`)
} catch (err) {
  console.error(`notice: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await database.close()
}
