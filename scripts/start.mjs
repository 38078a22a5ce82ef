// One command from a fresh clone: install what is missing, build the app when its
// sources changed, then run the server (which migrates and seeds on start).
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const repo = new URL('..', import.meta.url).pathname
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function sh(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: repo, stdio: 'inherit' })
  // status is null when the command was killed by a signal or never started, and that counts as 1.
  // Exiting here keeps the server from starting after a failed install or build.
  if (r.status !== 0) process.exit(r.status ?? 1)
}

/**
 * Walks a tree depth-first and returns the latest modification time in milliseconds, folders
 * included, so deleting a file registers too. A missing path gives 0 and so never looks newer than
 * anything.
 */
function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

/**
 * npm rewrites this hidden lockfile when it installs, so its time marks the last install.
 */
const installed = join(repo, 'node_modules/.package-lock.json')
if (!existsSync(installed) || newest(join(repo, 'package-lock.json')) > newest(installed)) {
  console.log('Installing dependencies…')
  sh(npm, ['ci', '--no-audit', '--no-fund'])
}

const built = join(repo, 'app/dist/index.html')
const sources = Math.max(
  newest(join(repo, 'app/src')),
  newest(join(repo, 'app/public')),
  newest(join(repo, 'app/index.html')),
  newest(join(repo, 'app/vite.config.ts')),
)
if (!existsSync(built) || sources > newest(built)) {
  console.log('Building the app…')
  sh(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts'])
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repo, stdio: 'inherit', env: process.env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
// code is null when a signal ended the server; that is reported as 0.
server.on('exit', (code) => process.exit(code ?? 0))
