// The parts of the reliability suite and their sizes, shared by
// `npm run reliability` (full size) and the bounded run in the test suite.
import { authz } from './authz.js'
import { concurrency } from './concurrency.js'
import { crash } from './crash.js'
import { fuzz } from './fuzz.js'
import { hostile } from './hostile.js'
import { load } from './load.js'
import type { Figure } from './report.js'
import type { Target } from './target.js'

export type Size = 'full' | 'small'
export const PARTS = ['fuzz', 'authorisation', 'concurrency', 'hostile', 'crash', 'load'] as const
export type Part = (typeof PARTS)[number]

/** The parts that run against the shared two-process target, in order (the crash part kills a process, so it goes last). */
export const onTarget: Partial<Record<Part, (t: Target, size: Size) => Promise<Figure[]>>> = {
  fuzz: (t, size) => fuzz(t, size === 'small' ? { perOperation: 12 } : {}),
  authorisation: (t) => authz(t),
  concurrency: (t, size) => concurrency(t, { n: size === 'small' ? 40 : 100 }),
  hostile: (t, size) => hostile(t, size === 'small' ? { rounds: 1 } : {}),
  crash: (t, size) => crash(t, size === 'small' ? { seconds: 6, writers: 8 } : {}),
}

/** The load part, on a target of its own (its thousands of users and sockets would crowd the others). */
export const loadAt = (t: Target, size: Size): Promise<Figure[]> =>
  load(t, size === 'small' ? { perProcess: 500, senders: 100, seconds: 3, floodMessages: 2000, uploads: 4, uploadMb: 20 } : {})
