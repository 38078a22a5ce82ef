// Runs every suite (app, server on both dialects, browser journeys) in one vitest run
// and ends with the plain summary line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const repo = new URL('..', import.meta.url).pathname
const out = join(repo, 'test-results')
const report = join(out, 'vitest.json')
mkdirSync(out, { recursive: true })
rmSync(report, { force: true })

const vitest = join(repo, 'node_modules/vitest/vitest.mjs')
const args = [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]
const run = spawnSync(process.execPath, args, { cwd: repo, stdio: 'inherit', env: process.env })

let passed = 0
let failed = 0
let skipped = 0
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed = r.numPassedTests ?? 0
  failed = r.numFailedTests ?? 0
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
  // A file that fails to load has no tests in the count; make it visible as a failure.
  for (const file of r.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).every((a) => a.status !== 'failed')) failed += 1
  }
} else if (run.status !== 0) {
  failed = 1
}
if (run.status !== 0 && failed === 0) {
  console.error('vitest reported errors outside the tests (see above)')
  failed = 1
}
const code = run.status === 0 && failed === 0 ? 0 : 1
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(code)
