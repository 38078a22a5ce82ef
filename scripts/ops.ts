// The merchant's operator command; `npm run ops -- help` lists what it does.
// It uses the server's settings (DATABASE_URL, DATA_DIR, .env) and migrates first.
import path from 'node:path'
import { loadConfig } from '../server/src/config.js'
import { createDb, migrate } from '../server/src/db/index.js'
import { unixNow } from '../server/src/modules/common/time.js'
import { runOpsCommand } from '../server/src/modules/order/ops.js'

const config = loadConfig()
const database = createDb(config)
try {
  await migrate(database.db)
  const lines = await runOpsCommand(database.db, process.argv.slice(2), unixNow(), { qrDir: path.join(config.dataDir, 'bills') })
  console.log(lines.join('\n'))
} catch (err) {
  console.error(`操作失败：${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await database.close()
}
