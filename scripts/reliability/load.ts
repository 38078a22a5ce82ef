// Chat connections held per process, one-to-one delivery between users on
// different processes (through Redis), and the memory of a process under a
// chat flood from one socket and under a flood of large uploads.
import { fork, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import path from 'node:path'
import { hashToken } from '../../server/src/modules/account/repo/sessions.js'
import { chatSocket, nextIp, person, send, userRow } from './fixture.js'
import type { Figure } from './report.js'
import { repo, rssMb, type Target } from './target.js'

/** The chat bench's client processes (scripts/bench/im.mjs --worker) hold the sockets and time the deliveries. */
interface WorkerUser {
  id: number
  /**
   * The plain token handed to the client process. The sessions row holds only its hash, so it
   * can't be read back from the database.
   */
  token: string
  /** the process this user connects to */
  url: string
}
/**
 * The parent sends these in order: connect, then chat once all workers have answered `connected`,
 * then close, whose effect is awaited only by a short delay.
 */
type WorkerMessage =
  | { type: 'connect'; url: string; users: WorkerUser[]; pairs: Array<[number, number]> }
  | { type: 'chat'; rate: number; seconds: number; warmSeconds: number }
  | { type: 'close' }
/**
 * `latencies` needs one entry per delivered message, because the caller takes `sent` minus its
 * length as the undelivered count.
 */
interface ChatResult {
  latencies: number[]
  sent: number
  failed: number
  still: number
}

/**
 * An exclusive bound: a p99 of exactly 50 ms misses the target.
 */
const MAX_P99_MS = 50
/**
 * At full size on two processes, 20,000 users split into 5,000 per client process: 250 paired
 * senders and 4,750 idle sockets each.
 */
const WORKERS = 4

/**
 * Writes users and their sessions straight to the database, in batches of at most 500 to bound
 * each statement: 1,200 users go in as 500, 500 and 200. The sessions last a day, well beyond a
 * run.
 */
async function addUsers(t: Target, count: number): Promise<Array<{ id: number; token: string }>> {
  const now = Math.floor(Date.now() / 1000)
  const out: Array<{ id: number; token: string }> = []
  for (let i = 0; i < count; i += 500) {
    const n = Math.min(500, count - i)
    const ids = await t.db
      .insertInto('users')
      .values(Array.from({ length: n }, (_, k) => userRow(`连接${i + k}`, null)))
      .returning('id')
      .execute()
    // Tokens match ids by index, here, in the session rows and in the output, so the three must
    // keep the same order.
    const tokens = ids.map(() => crypto.randomBytes(32).toString('base64url'))
    await t.db
      .insertInto('sessions')
      .values(
        ids.map((r, k) => ({ user_id: r.id, token_hash: hashToken(tokens[k]!), created_at: now, expires_at: now + 86400, ended_at: null })),
      )
      .execute()
    ids.forEach((r, k) => out.push({ id: r.id, token: tokens[k]! }))
  }
  return out
}

/**
 * Sends one message and resolves with the first reply of the given type, passing over other types.
 * The listeners are attached before the send so that no reply is missed. A child that exits first
 * rejects the promise; an exit after the reply has no effect, as the promise is already settled.
 */
function ask<T>(child: ChildProcess, msg: WorkerMessage, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return
      child.off('message', on)
      resolve(m as T)
    }
    child.on('message', on)
    child.once('exit', (code) => reject(new Error(`a chat client process exited with ${code}`)))
    child.send(msg)
  })
}

/**
 * Nearest rank on an ascending array: p50 of 4 samples gives ceil(2) - 1 = index 1, p99 of 10
 * gives index 9. No samples give NaN, which fails the `<` test, so a run without deliveries misses
 * its p99 target.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN
const mb = (v: number) => `${v.toFixed(0)} MB`

async function connectionsAndDelivery(t: Target, perProcess: number, senders: number, seconds: number): Promise<Figure[]> {
  const users = await addUsers(t, perProcess * t.bases.length)
  // user k connects to process k mod N; pair members sit on different processes
  const placed: WorkerUser[] = users.map((u, k) => ({ ...u, url: t.bases[k % t.bases.length]! }))
  const pairs: Array<[number, number]> = []
  // Neighbours in `placed` sit on different processes as long as there are at least two. An odd
  // sender is left out: 5 senders make the pairs (0, 1) and (2, 3).
  for (let k = 0; k + 1 < senders; k += 2) pairs.push([placed[k]!.id, placed[k + 1]!.id])
  const shares = Array.from({ length: WORKERS }, () => ({ users: [] as WorkerUser[], pairs: [] as Array<[number, number]> }))
  // Pair i was built from `placed[2 * i]` and the entry after it. Both members go to the same
  // client process, so it has both ends of each delivery.
  pairs.forEach((p, i) => {
    shares[i % WORKERS]!.pairs.push(p)
    shares[i % WORKERS]!.users.push(placed[2 * i]!, placed[2 * i + 1]!)
  })
  // The users after the last pair only hold connections open; starting at `pairs.length * 2` keeps
  // a paired user from being connected twice.
  placed.slice(pairs.length * 2).forEach((u, i) => shares[i % WORKERS]!.users.push(u))
  const workers = shares.map(() =>
    fork(path.join(repo, 'scripts/bench/im.mjs'), ['--worker'], {
      cwd: repo,
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
  try {
    // Taken after the users are inserted but before a socket opens, so the difference from the
    // second reading covers the connections.
    const rssBefore = t.bases.map((_, i) => rssMb(t.pid(i)))
    const connected = (
      await Promise.all(workers.map((w, i) => ask<{ n: number }>(w, { type: 'connect', url: t.bases[0]!, ...shares[i]! }, 'connected')))
    ).reduce((n, r) => n + r.n, 0)
    const rssConnected = t.bases.map((_, i) => rssMb(t.pid(i)))
    const results = await Promise.all(workers.map((w) => ask<ChatResult>(w, { type: 'chat', rate: 1, seconds, warmSeconds: 3 }, 'done')))
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
    const sent = results.reduce((n, r) => n + r.sent, 0)
    const failed = results.reduce((n, r) => n + r.failed, 0)
    const still = results.reduce((n, r) => n + r.still, 0)
    const p99 = percentile(latencies, 99)
    // With 300 sent and 298 latencies, 2 messages were lost. More latencies than sends would go
    // negative, hence the clamp at 0 in the figure.
    const lost = sent - latencies.length
    const total = perProcess * t.bases.length
    return [
      {
        part: 'load',
        measure: `chat connections held (${perProcess.toLocaleString('en-US')} per process × ${t.bases.length})`,
        value: still,
        target: `${total}`,
        ok: connected === total && still === total,
      },
      {
        part: 'load',
        measure: `server RSS idle → with the connections`,
        value: `${rssBefore.map(mb).join(', ')} → ${rssConnected.map(mb).join(', ')}`,
        target: '(shown)',
        ok: true,
      },
      {
        part: 'load',
        measure: `cross-process messages at ${pairs.length * 2} senders (1 / s each)`,
        value: sent,
        target: '> 0',
        ok: sent > 0,
      },
      {
        part: 'load',
        measure: 'delivery to the partner on the other process, p50',
        value: `${percentile(latencies, 50).toFixed(1)} ms`,
        target: '(shown)',
        ok: true,
      },
      {
        part: 'load',
        measure: 'delivery to the partner on the other process, p99',
        value: `${p99.toFixed(1)} ms`,
        target: `< ${MAX_P99_MS} ms`,
        ok: p99 < MAX_P99_MS,
      },
      {
        part: 'load',
        measure: 'messages refused or undelivered',
        value: failed + Math.max(0, lost),
        target: '0',
        ok: failed === 0 && lost <= 0,
      },
    ]
  } finally {
    // Runs after a failure too, so no client process outlives the part: each gets 500 ms to close
    // by itself before it is killed.
    for (const w of workers) if (w.exitCode === null) w.send({ type: 'close' })
    await new Promise((r) => setTimeout(r, 500))
    for (const w of workers) if (w.exitCode === null) w.kill()
  }
}

/** /api/health answered while a flood runs: the slowest answer in ms. */
async function healthDuring<T>(base: string, flood: Promise<T>): Promise<{ result: T; slowest: number }> {
  let done = false
  let slowest = 0
  // Probes run one at a time, with 50 ms between an answer and the next request. A failed request
  // still counts with the time it took to fail.
  const probe = (async () => {
    while (!done) {
      const t0 = performance.now()
      await fetch(`${base}/api/health`).catch(() => null)
      slowest = Math.max(slowest, performance.now() - t0)
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  const result = await flood
  done = true
  // Waits for the probe in flight, so an answer held up by the end of the flood still counts in
  // `slowest`.
  await probe
  return { result, slowest }
}

async function chatFlood(t: Target, messages: number): Promise<Figure[]> {
  const a = await person(t.db)
  const b = await person(t.db)
  const s = await chatSocket(t.bases[0]!, a.token)
  const before = rssMb(t.pid(0))
  let peak = before
  // Samples process 0 alone, the one the socket is on. A reading of NaN sticks in `peak` through
  // Math.max and makes the memory target miss.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(t.pid(0)))), 100)
  const t0 = Date.now()
  const { result: acks, slowest } = await healthDuring(
    t.bases[0]!,
    Promise.all(Array.from({ length: messages }, (_, i) => send(s, b.id, `洪水 ${i}`, `flood-${a.id}-${i}`, 60_000))),
  )
  clearInterval(sampler)
  s.close()
  // Counts the sends acknowledged with 2000. The target is met only when fewer were stored than
  // sent, meaning that some were held back.
  const stored = acks.filter((x) => x.code === 2000).length
  return [
    {
      part: 'load',
      measure: `chat flood: ${messages.toLocaleString('en-US')} sends from one socket, stored`,
      value: `${stored} in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
      target: 'limited',
      ok: stored < messages,
    },
    {
      part: 'load',
      measure: 'chat flood: /api/health slowest answer',
      value: `${slowest.toFixed(0)} ms`,
      target: '(shown)',
      ok: true,
    },
    {
      part: 'load',
      measure: 'chat flood: server RSS before → peak',
      value: `${mb(before)} → ${mb(peak)}`,
      target: '< +300 MB',
      ok: peak - before < 300,
    },
  ]
}

async function uploadFlood(t: Target, uploads: number, sizeMb: number): Promise<Figure[]> {
  const users = await Promise.all(Array.from({ length: uploads }, () => person(t.db)))
  // an MP4 head and then filler: large, of an accepted type, and never a video
  const head = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex')
  // The filler is shortened by the head, so the file is exactly `sizeMb` MB. The memory target
  // below is half of all uploads together: 8 × 45 MB = 360 MB allows a growth of 180 MB, which
  // fails a server that keeps every file whole in memory.
  const file = Buffer.concat([head, Buffer.alloc(sizeMb * 1024 * 1024 - head.length, 1)])
  const before = rssMb(t.pid(0))
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(t.pid(0)))), 100)
  const { slowest } = await healthDuring(
    t.bases[0]!,
    Promise.all(
      users.map((u) => {
        // Each upload has its own user and client address, so limits counted per user or address
        // see single requests. Replies and errors are both swallowed, since this part judges
        // memory and not the upload's outcome.
        const form = new FormData()
        form.append('file', new Blob([new Uint8Array(file)], { type: 'video/mp4' }), 'flood.mp4')
        return fetch(`${t.bases[0]}/api/common/upload`, {
          method: 'POST',
          headers: { token: u.token, 'x-forwarded-for': nextIp() },
          body: form,
          signal: AbortSignal.timeout(120_000),
        })
          .then((r) => r.text())
          .catch(() => null)
      }),
    ),
  )
  clearInterval(sampler)
  // Sampling has stopped by now, so this later reading shows what is kept after the flood without
  // touching `peak`.
  await new Promise((r) => setTimeout(r, 3000))
  const after = rssMb(t.pid(0))
  return [
    {
      part: 'load',
      measure: `upload flood: ${uploads} × ${sizeMb} MB at once, RSS before → peak`,
      value: `${mb(before)} → ${mb(peak)}`,
      target: `< +${Math.round(uploads * sizeMb * 0.5)} MB`,
      ok: peak - before < uploads * sizeMb * 0.5,
    },
    { part: 'load', measure: 'upload flood: RSS 3 s after', value: mb(after), target: '(shown)', ok: true },
    {
      part: 'load',
      measure: 'upload flood: /api/health slowest answer',
      value: `${slowest.toFixed(0)} ms`,
      target: '(shown)',
      ok: true,
    },
  ]
}

export async function load(
  t: Target,
  opts: { perProcess?: number; senders?: number; seconds?: number; floodMessages?: number; uploads?: number; uploadMb?: number } = {},
): Promise<Figure[]> {
  // The awaits in the array run one after another, so the floods don't overlap; each takes its own
  // memory baseline, which includes what earlier parts left behind.
  return [
    ...(await connectionsAndDelivery(t, opts.perProcess ?? 10_000, opts.senders ?? 1000, opts.seconds ?? 10)),
    ...(await chatFlood(t, opts.floodMessages ?? 10_000)),
    ...(await uploadFlood(t, opts.uploads ?? 8, opts.uploadMb ?? 45)),
  ]
}
