// `npm run reliability`: the fuzz, authorisation matrix, concurrency, crash,
// hostile-content and load parts against two real server processes, on SQLite
// and on a real PostgreSQL started here; the figures print as one table.
// Everything goes to 127.0.0.1, is bounded in count and time, and stops by itself.
//
//   npm run reliability                              every part, both databases
//   npm run reliability -- --db sqlite --parts fuzz,crash
//   npm run reliability -- --small                   the sizes the test suite runs
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { postgresBin } from '../local/services.js'
import { table, type Figure } from './report.js'
import { loadAt, onTarget, PARTS, type Part, type Size } from './suite.js'
import { repo, startTarget, type DbKind } from './target.js'

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
const dbs = (arg('db') ?? 'sqlite,postgres').split(',') as DbKind[]
const parts = (arg('parts') ?? PARTS.join(',')).split(',') as Part[]
const size: Size = process.argv.includes('--small') ? 'small' : 'full'
for (const p of parts) if (!PARTS.includes(p)) throw new Error(`unknown part "${p}"; the parts are ${PARTS.join(', ')}`)

// the hostile-content part opens the built app
const appDist = process.env.APP_DIST ?? path.join(repo, 'app/dist')
if (parts.includes('hostile') && !fs.existsSync(path.join(appDist, 'index.html'))) {
  console.log('[reliability] building the app…')
  execFileSync(
    process.execPath,
    [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--outDir', appDist],
    { cwd: repo, stdio: 'inherit' },
  )
}

const rows: Array<Figure & { db: string }> = []
const started = Date.now()
for (const kind of dbs) {
  if (kind === 'postgres' && !postgresBin()) {
    rows.push({ db: kind, part: '-', measure: 'PostgreSQL is not installed', value: '-', target: 'installed', ok: false })
    continue
  }
  const wanted = parts.filter((p) => onTarget[p])
  if (wanted.length) {
    console.log(`[reliability] ${kind}: starting two server processes…`)
    const t = await startTarget({ kind, processes: 2, appDist })
    try {
      for (const p of wanted) {
        const t0 = Date.now()
        console.log(`[reliability] ${kind}: ${p}…`)
        try {
          for (const f of await onTarget[p]!(t, size)) rows.push({ ...f, db: kind })
        } catch (err) {
          rows.push({ db: kind, part: p, measure: 'the part ran', value: (err as Error).message.slice(0, 80), target: 'ran', ok: false })
        }
        console.log(`[reliability] ${kind}: ${p} took ${((Date.now() - t0) / 1000).toFixed(1)} s`)
      }
      for (const e of t.exits()) console.log(`    ${e}`)
    } finally {
      await t.close()
    }
  }
  if (parts.includes('load')) {
    console.log(`[reliability] ${kind}: load, on two fresh processes…`)
    const t = await startTarget({ kind, processes: 2 })
    try {
      for (const f of await loadAt(t, size)) rows.push({ ...f, db: kind })
    } catch (err) {
      rows.push({ db: kind, part: 'load', measure: 'the part ran', value: (err as Error).message.slice(0, 80), target: 'ran', ok: false })
    } finally {
      await t.close()
    }
  }
}
console.log('')
console.log(table(rows))
const missed = rows.filter((r) => !r.ok).length
console.log(
  `\n${rows.length - missed} of ${rows.length} targets met in ${((Date.now() - started) / 1000).toFixed(0)} s${missed ? `; ${missed} MISSED` : ''}`,
)
process.exit(missed ? 1 : 0)
