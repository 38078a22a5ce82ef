// The operator command; `npm run ops -- help` lists what it does.
// It uses the server's settings (DATABASE_URL, DATA_DIR, .env) and migrates first.
import path from 'node:path'
import { loadConfig } from '../server/src/config.js'
import { createDb, migrate } from '../server/src/db/index.js'
import { unixNow } from '../server/src/lib/time.js'
import { COMPLAINT_USAGE, runComplaintCommand } from '../server/src/modules/complaint/ops.js'
import { CONSOLE_USAGE, runConsoleCommand } from '../server/src/modules/console/ops.js'
import { OPS_USAGE, runOpsCommand } from '../server/src/modules/order/service/ops.js'
import { runWalletCommand, WALLET_USAGE } from '../server/src/modules/wallet/service/ops.js'
import { createPayoutProvider } from '../server/src/providers/payout/index.js'

const config = loadConfig()
const database = createDb(config)
try {
  await migrate(database.db)
  const argv = process.argv.slice(2)
  const now = unixNow()
  // The wallet runner and the payout provider are handed the clock function itself, so they can
  // read the time again while they work; the other runners share the single `now` read above.
  const payout = createPayoutProvider(config, database.db, unixNow)
  // The runners are tried in this order, and `??` moves on only when one resolves to null or
  // undefined. A runner that returns lines, even an empty list, ends the search, so the last one
  // sees just what the others passed over.
  const lines =
    argv[0] === undefined || argv[0] === 'help'
      ? [OPS_USAGE, COMPLAINT_USAGE, WALLET_USAGE, CONSOLE_USAGE]
      : ((await runConsoleCommand(database.db, argv, now)) ??
        (await runComplaintCommand(database.db, argv, now)) ??
        (await runWalletCommand({ db: database.db, payout, clock: unixNow }, argv)) ??
        (await runOpsCommand(database.db, argv, now, { qrDir: path.join(config.dataDir, 'bills'), earnings: config, payout })))
  console.log(lines.join('\n'))
} catch (err) {
  console.error(`操作失败：${(err as Error).message}`)
  // Setting the code instead of calling process.exit lets the finally block close the database
  // first.
  process.exitCode = 1
} finally {
  await database.close()
}
