// Chat gateway benchmark: one server process (the real `server/src/main.ts`,
// default settings, SQLite) holds 10,000 connected users; 1,000 of them chat
// in 500 one-to-one pairs, each sending one text a second. Measured: the time
// from a send to the partner's connection receiving the message (the whole
// path: token check, blacklist and payload checks, the stored message and
// both conversation rows, delivery, then both users' changed conversation rows
// pushed). Nothing is cached on that path. Every user already holds
// `--conversations` conversations (200 by default, each with a last message of
// its own and some unread), so a message's cost shows whether it grows with the list.
//
// The clients run in a few child processes so the client side is not the
// bottleneck; each pair lives in one child, so both ends share a clock.
// The server's open-file limit is raised in its shell (`ulimit -n` up to the
// hard limit); 10,000 sockets need about 10,100 descriptors.
//
//   node scripts/bench/im.mjs [--seconds 20] [--users 10000] [--chatting 1000] [--rate 1] [--conversations 200] [--server-workers 1]
import { fork, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { fmt, freePort, serverEnv, sleep, stopServer, waitReady } from './lib.mjs'

const repo = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Used twice: as the script the client processes are forked from, and to tell a direct start from
 * an import.
 */
const self = fileURLToPath(import.meta.url)
const APP_KEY = 'TV-00000000000000000000000000000000'
const MAX_P99_MS = 50
const WORKERS = 4

/** Users with one live session each, straight into the database. */
function addUsers(db, count) {
  const now = Math.floor(Date.now() / 1000)
  // The bulk insert leaves the ids to the database, and the sessions below assume they run on
  // without gaps from this value: first, first + 1 and so on.
  const first = db.prepare('select coalesce(max(id), 0) + 1 as id from users').get().id
  db.exec(`insert into users (nickname, avatar, created_at, updated_at)
    with recursive s(i) as (select 0 union all select i + 1 from s where i < ${count - 1})
    select '聊天用户' || (i + 1), '', ${now}, ${now} from s`)
  // The table gets only the SHA-256 hash of a token; the plain token stays in memory for the
  // client to present when it connects.
  const insert = db.prepare('insert into sessions (user_id, token_hash, created_at, expires_at, ended_at) values (?, ?, ?, ?, null)')
  const users = []
  // One transaction for all the sessions, so SQLite commits once and not once per user.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const token = crypto.randomBytes(32).toString('base64url')
      insert.run(first + i, crypto.createHash('sha256').update(token, 'utf8').digest('hex'), now, now + 86400)
      users.push({ id: first + i, token })
    }
  })()
  return users
}

/**
 * Gives every user `per` conversations with other users, each with a last
 * message of its own from the partner, some unread, and the users' unread
 * totals as the server keeps them. Partners lie an even number of places
 * away, so no row is the one a chatting pair (neighbours) writes.
 */
function addConversations(db, users, per) {
  if (!per) return
  const n = users.length
  const first = users[0].id
  const k = Math.min(per, Math.floor((n - 2) / 2))
  const ago = Date.now() - 3_600_000
  const base = db.prepare('select coalesce(max(id), 0) + 1 as id from im_messages').get().id
  // message base + i * k + (j - 1) is the last of user i's j-th conversation
  const pairs = `with recursive u(i) as (select 0 union all select i + 1 from u where i < ${n - 1}),
      k(j) as (select 1 union all select j + 1 from k where j < ${k})`
  db.exec(`insert into im_messages (id, sender_id, recipient_id, low_id, high_id, kind, payload, client_id, created_ms)
    ${pairs}
    select ${base} + i * ${k} + j - 1, p, ${first} + i, min(p, ${first} + i), max(p, ${first} + i), 'text', '{"text":"早上好"}',
      'bench-seed-' || i || '-' || j, ${ago} - j * 1000
    from (select i, j, ${first} + ((i + 2 * j) % ${n}) as p from u, k)`)
  db.exec(`insert into im_conversations (user_id, partner_id, pinned, unread, last_message_id, updated_ms)
    ${pairs}
    select ${first} + i, ${first} + ((i + 2 * j) % ${n}), 0, (i + j) % 3, ${base} + i * ${k} + j - 1, ${ago} - j * 1000 from u, k`)
  db.exec(`insert into im_unread (user_id, unread)
    select user_id, sum(unread) from im_conversations where user_id >= ${first} group by user_id having sum(unread) > 0`)
}

/** The server's resident memory: the process and its workers, if any. */
const rssMb = (pid) => {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
    return (m ? Number(m[1]) / 1024 : NaN) + children.reduce((mb, child) => mb + rssMb(child), 0)
  } catch {
    return NaN
  }
}

/**
 * Nearest-rank percentile of an ascending list, so the result is a measured value and never an
 * interpolated one. With 50 values, p99 takes rank ceil(49.5) = 50, the largest, and p50 takes
 * rank 25. An empty list gives NaN.
 */
function percentile(sorted, p) {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** One client process: its share of connections and of the chatting pairs. */
async function worker() {
  const { io } = await import('socket.io-client')
  const sockets = new Map()
  let pairs = []
  const latencies = []
  const acks = []
  let sent = 0
  let failed = 0
  let received = 0
  let measuring = false
  const pending = new Map()

  const connectOne = (url, user) =>
    new Promise((resolve) => {
      const s = io(url, {
        path: '/im',
        transports: ['websocket'],
        auth: { token: user.token, appKey: APP_KEY },
        reconnection: false,
        forceNew: true,
      })
      s.once('connect', () => resolve(s))
      s.once('connect_error', (err) => {
        console.error('bench worker: connect refused', err.message)
        resolve(null)
      })
      s.on('message', (m) => {
        received++
        const sentAt = pending.get(m.client_id)
        if (sentAt === undefined) return
        pending.delete(m.client_id)
        // only messages sent while measuring count, wherever they arrive
        if (sentAt.measured) latencies.push(performance.now() - sentAt.t0)
      })
    })

  async function connectAll(url, users) {
    for (let i = 0; i < users.length; i += 100) {
      const batch = users.slice(i, i + 100)
      // a user may name the process it connects to (the reliability suite spreads them)
      const got = await Promise.all(batch.map((u) => connectOne(u.url ?? url, u)))
      got.forEach((s, k) => s && sockets.set(batch[k].id, s))
    }
    return sockets.size
  }

  function chat(rate, seconds, warmSeconds) {
    return new Promise((resolve) => {
      const timers = []
      let seq = 0
      const interval = 1000 / rate
      for (const [a, b] of pairs) {
        for (const [from, to] of [
          [a, b],
          [b, a],
        ]) {
          const socket = sockets.get(from)
          if (!socket) continue
          const send = () => {
            const clientId = `b${process.pid}-${++seq}`
            const t0 = performance.now()
            const measured = measuring
            pending.set(clientId, { t0, measured })
            if (measured) sent++
            socket.emit('message:send', { to, client_id: clientId, kind: 'text', payload: { text: `你好 ${seq}` } }, (ack) => {
              if (!measured) return
              if (ack?.code === 2000) acks.push(performance.now() - t0)
              else failed++
            })
          }
          // a random phase, so the sends spread over each second
          timers.push(
            setTimeout(() => {
              send()
              timers.push(setInterval(send, interval))
            }, Math.random() * interval),
          )
        }
      }
      setTimeout(() => {
        measuring = true
      }, warmSeconds * 1000)
      setTimeout(
        () => {
          for (const t of timers) clearInterval(t)
          measuring = false
          // let the last messages arrive
          setTimeout(resolve, 2000)
        },
        (warmSeconds + seconds) * 1000,
      )
    })
  }

  process.on('message', async (msg) => {
    if (msg.type === 'connect') {
      pairs = msg.pairs
      const n = await connectAll(msg.url, msg.users)
      process.send({ type: 'connected', n })
    } else if (msg.type === 'chat') {
      await chat(msg.rate, msg.seconds, msg.warmSeconds)
      const still = [...sockets.values()].filter((s) => s.connected).length
      process.send({ type: 'done', latencies, acks, sent, failed, received, still })
    } else if (msg.type === 'close') {
      for (const s of sockets.values()) s.close()
      process.exit(0)
    }
  })
}

/**
 * Sends one request to a worker and waits for the reply of the given type. The listener is
 * attached before sending, and a worker that exits early rejects the promise, so the run does not
 * hang. The exit listener stays on, but rejecting a settled promise has no effect.
 */
function ask(child, msg, type) {
  return new Promise((resolve, reject) => {
    const onMessage = (m) => {
      if (m.type === type) {
        child.off('message', onMessage)
        resolve(m)
      }
    }
    child.on('message', onMessage)
    child.once('exit', (code) => reject(new Error(`bench worker exited with ${code}`)))
    child.send(msg)
  })
}

export async function run({
  seconds = 20,
  users: userCount = 10_000,
  chatting = 1000,
  rate = 1,
  conversations = 200,
  serverWorkers = 1,
} = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-bench-im-'))
  const port = await freePort()
  // one process unless asked: --server-workers 4 spreads the sockets over four workers of one machine
  const { env, base } = serverEnv({ dataDir, port, workers: serverWorkers })
  // raise the open-file limit as far as this machine lets a user (the hard limit)
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n "$(ulimit -Hn)"; echo "im bench: server open-file limit $(ulimit -n)" >&2; exec "$0" --import tsx server/src/main.ts`,
      process.execPath,
    ],
    {
      cwd: repo,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  const workers = []
  try {
    console.log('im bench: starting the server (migrations and the demo seed)…')
    await waitReady(base, child, 180_000)
    const db = new Database(path.join(dataDir, 'tavio.db'))
    db.pragma('busy_timeout = 10000')
    const users = addUsers(db, userCount)
    const seeded = Date.now()
    db.transaction(() => addConversations(db, users, conversations))()
    // the server must not find the bulk load in the WAL: its first commit would checkpoint it all
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    console.log(`im bench: ${fmt(conversations)} conversations for each user written in ${fmt((Date.now() - seeded) / 1000, 1)} s`)

    // pairs of chatting users, each pair handed to one worker with both ends
    const chatters = users.slice(0, chatting)
    const pairs = []
    for (let i = 0; i + 1 < chatters.length; i += 2) pairs.push([chatters[i].id, chatters[i + 1].id])
    const shares = Array.from({ length: WORKERS }, () => ({ users: [], pairs: [] }))
    pairs.forEach((p, i) => {
      const share = shares[i % WORKERS]
      share.pairs.push(p)
      share.users.push(chatters[2 * i], chatters[2 * i + 1])
    })
    users.slice(chatters.length - (chatters.length % 2)).forEach((u, i) => shares[i % WORKERS].users.push(u))

    const started = Date.now()
    for (let i = 0; i < WORKERS; i++) workers.push(fork(self, ['--worker'], { cwd: repo, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
    const connected = (
      await Promise.all(
        workers.map((w, i) => ask(w, { type: 'connect', url: base, users: shares[i].users, pairs: shares[i].pairs }, 'connected')),
      )
    ).reduce((n, r) => n + r.n, 0)
    const connectMs = Date.now() - started
    console.log(
      `im bench: ${fmt(connected)} of ${fmt(userCount)} users connected in ${fmt(connectMs / 1000, 1)} s; server RSS ${fmt(rssMb(child.pid))} MB`,
    )

    const warmSeconds = 3
    console.log(
      `im bench: ${fmt(pairs.length * 2)} users chatting in ${fmt(pairs.length)} pairs, ${rate} message/s each, ${seconds} s measured after ${warmSeconds} s`,
    )
    const results = await Promise.all(workers.map((w) => ask(w, { type: 'chat', rate, seconds, warmSeconds }, 'done')))
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
    const acks = results.flatMap((r) => r.acks).sort((a, b) => a - b)
    const sent = results.reduce((n, r) => n + r.sent, 0)
    const failed = results.reduce((n, r) => n + r.failed, 0)
    const still = results.reduce((n, r) => n + r.still, 0)
    const p50 = percentile(latencies, 50)
    const p99 = percentile(latencies, 99)

    console.log(`  connections held             ${fmt(still)} (of ${fmt(connected)} at the start)`)
    console.log(`  messages sent                ${fmt(sent)} (${fmt(sent / seconds)} / s), refused ${fmt(failed)}`)
    console.log(`  messages delivered           ${fmt(latencies.length)} (${fmt(latencies.length / seconds)} / s)`)
    console.log(`  delivery to the partner      p50 ${fmt(p50, 1)} ms, p99 ${fmt(p99, 1)} ms, max ${fmt(latencies.at(-1) ?? NaN, 1)} ms`)
    console.log(`  acknowledgement to sender    p50 ${fmt(percentile(acks, 50), 1)} ms, p99 ${fmt(percentile(acks, 99), 1)} ms`)
    console.log(`  server RSS                   ${fmt(rssMb(child.pid))} MB (${fmt(conversations)} conversations per user)`)
    const lost = sent - latencies.length
    const ok = still >= userCount && connected >= userCount && p99 < MAX_P99_MS && failed === 0 && lost <= sent * 0.001
    console.log(
      `  verdict: ${fmt(userCount)} connected, delivery p99 ${fmt(p99, 1)} ms (needs < ${MAX_P99_MS} ms), ${fmt(lost)} undelivered: ${ok ? 'PASS' : 'FAIL'}`,
    )
    console.log(`im bench: ${ok ? 'PASS' : 'FAIL'}`)
    return ok
  } finally {
    for (const w of workers) if (w.exitCode === null) w.send({ type: 'close' })
    await sleep(500)
    for (const w of workers) if (w.exitCode === null) w.kill()
    await stopServer(child)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv.includes('--worker')) {
  await worker()
} else if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  const arg = (name, dflt) => {
    const i = process.argv.indexOf(`--${name}`)
    return i > 0 ? Number(process.argv[i + 1]) : dflt
  }
  const ok = await run({
    seconds: arg('seconds', 20),
    users: arg('users', 10_000),
    chatting: arg('chatting', 1000),
    rate: arg('rate', 1),
    conversations: arg('conversations', 200),
    serverWorkers: arg('server-workers', 1),
  })
  process.exit(ok ? 0 : 1)
}
