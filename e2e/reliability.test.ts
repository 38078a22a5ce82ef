// The reliability suite at a small size (`npm run reliability` runs it whole):
// fuzz, the authorisation matrix, races, hostile content in the browser, a
// kill -9 and the chat load against
// two real server processes on SQLite and on a real PostgreSQL, each figure
// held to its target.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin } from '../scripts/local/services.js'
import type { Figure } from '../scripts/reliability/report.js'
import { loadAt, onTarget, type Part } from '../scripts/reliability/suite.js'
import { repo, startTarget, type DbKind, type Target } from '../scripts/reliability/target.js'

function expectMet(figures: Figure[]) {
  expect(figures.filter((f) => !f.ok).map((f) => `${f.part}: ${f.measure} = ${f.value} (target ${f.target})`)).toEqual([])
}

const kinds: DbKind[] = postgresBin() ? ['sqlite', 'postgres'] : ['sqlite']

describe.each(kinds)('reliability on %s, two processes', (kind) => {
  let t: Target
  beforeAll(async () => {
    t = await startTarget({ kind, processes: 2, appDist: process.env.E2E_DIST || path.join(repo, 'app/dist') })
  }, 120_000)
  afterAll(() => t?.close(), 60_000)

  it.each(['fuzz', 'authorisation', 'concurrency'] as Part[])(
    '%s: every target met',
    async (part) => {
      expectMet(await onTarget[part]!(t, 'small'))
    },
    90_000,
  )

  it.runIf(kind === 'sqlite')(
    'hostile content: a few payloads on the main screens run nothing',
    async () => {
      expectMet(await onTarget.hostile!(t, 'small'))
    },
    120_000,
  )

  it.runIf(kind === 'sqlite')(
    'load: chat connections and delivery across the processes, memory under floods',
    async () => {
      expectMet(await loadAt(t, 'small'))
    },
    120_000,
  )

  it('crash: kill -9 under writes loses nothing acknowledged', async () => {
    expectMet(await onTarget.crash!(t, 'small'))
  }, 90_000)
})
