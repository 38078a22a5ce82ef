// The message writer on both dialects (TEST_DB): many messages in one write,
// and the conversation rows and unread totals they leave, from one writer and
// from two at once (two processes on one PostgreSQL).
import { CompiledQuery, sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb, createTestDb, migrate, type Database_, type DB } from '../../src/db/index.js'
import { refreshStatistics } from '../../src/db/stats.js'
import * as repo from '../../src/modules/im/repo.js'
import type { MessageRow } from '../../src/modules/im/repo.js'
import { createMessageWriter } from '../../src/modules/im/service.js'
import { testDbKind } from '../helpers.js'

let database: Database_
let db: Kysely<DB>
beforeAll(async () => {
  database = await createTestDb(testDbKind())
  db = database.db
  await migrate(db)
})
afterAll(() => database.close())

let seq = 0
async function users(n: number): Promise<number[]> {
  const rows = await db
    .insertInto('users')
    .values(Array.from({ length: n }, () => ({ nickname: `w${++seq}`, created_at: 0, updated_at: 0 })) as never)
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

const message = (from: number, to: number, clientId = `c${++seq}`): Omit<MessageRow, 'id'> => ({
  sender_id: from,
  recipient_id: to,
  kind: 'text',
  payload: '{"text":"hi"}',
  client_id: clientId,
  created_ms: 1_000 + seq,
})

/** Each user's kept total beside the sum of their conversations' unread. */
async function totals(ids: number[]) {
  const { rows } = await sql<{ id: number; kept: number | null; summed: number | null }>`
    select u.id, (select unread from im_unread t where t.user_id = u.id) as kept,
      (select sum(unread) from im_conversations c where c.user_id = u.id) as summed
    from users u where u.id in (${sql.join(ids)}) order by u.id`.execute(db)
  return rows.map((r) => ({ id: r.id, kept: Number(r.kept ?? 0), summed: Number(r.summed ?? 0) }))
}

describe('the message writer', () => {
  it('stores the messages of one turn together: each once, each conversation at its last message, each total exact', async () => {
    const [a, b, c] = (await users(3)) as [number, number, number]
    const writer = createMessageWriter(db)
    const sends = [
      message(a, b, 'same'),
      message(b, a),
      message(a, b),
      message(c, b),
      // the same client id again in the same write
      message(a, b, 'same'),
      message(b, a),
      message(a, b),
    ]
    const settled = await Promise.allSettled(sends.map((m) => writer.store(m)))
    expect(settled.map((s) => (s.status === 'rejected' ? 'failed' : s.value === null ? 'known' : 'stored'))).toEqual([
      'stored',
      'stored',
      'stored',
      'stored',
      'known',
      'stored',
      'stored',
    ])
    const stored = settled.map((s) => (s.status === 'fulfilled' ? s.value : null))
    // ids in the order the sends came
    const ids = stored.filter((r): r is MessageRow => r !== null).map((r) => r.id)
    expect(ids).toEqual([...ids].sort((x, y) => x - y))

    const rows = await db
      .selectFrom('im_conversations')
      .select(['user_id', 'partner_id', 'unread', 'last_message_id'])
      .where('user_id', 'in', [a, b, c])
      .orderBy('user_id')
      .orderBy('partner_id')
      .execute()
    expect(rows).toEqual([
      { user_id: a, partner_id: b, unread: 2, last_message_id: stored[6]!.id },
      { user_id: b, partner_id: a, unread: 3, last_message_id: stored[6]!.id },
      { user_id: b, partner_id: c, unread: 1, last_message_id: stored[3]!.id },
      { user_id: c, partner_id: b, unread: 0, last_message_id: stored[3]!.id },
    ])
    expect(await totals([a, b, c])).toEqual([
      { id: a, kept: 2, summed: 2 },
      { id: b, kept: 4, summed: 4 },
      { id: c, kept: 0, summed: 0 },
    ])
  })

  it('fails only the message that cannot be stored', async () => {
    const [a, b] = (await users(2)) as [number, number]
    const writer = createMessageWriter(db)
    const settled = await Promise.allSettled([message(a, b), message(a, 999_999), message(b, a)].map((m) => writer.store(m)))
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await totals([a, b])).toEqual([
      { id: a, kept: 1, summed: 1 },
      { id: b, kept: 1, summed: 1 },
    ])
  })

  it.skipIf(testDbKind() !== 'postgres')(
    'keeps every count exact when two processes write both ends of the same pairs at once',
    async () => {
      const other = createDb({ databaseUrl: database.url!, dataDir: '' })
      try {
        const ids = await users(20)
        const pairs = Array.from({ length: 10 }, (_, i) => [ids[2 * i]!, ids[2 * i + 1]!] as const)
        // one process sends a → b, the other b → a, and both take the rows of every pair
        const writers = [createMessageWriter(db), createMessageWriter(other.db)]
        const rounds = 20
        await Promise.all(
          Array.from({ length: rounds }, async (_, round) => {
            await new Promise((r) => setTimeout(r, round))
            await Promise.all(pairs.flatMap(([x, y]) => [writers[0]!.store(message(x, y)), writers[1]!.store(message(y, x))]))
          }),
        )
        const counts = await totals(ids)
        expect(counts.every((t) => t.kept === rounds && t.summed === rounds)).toBe(true)
      } finally {
        await other.close()
      }
    },
  )
})

describe.skipIf(testDbKind() !== 'sqlite')('the conversation list on SQLite', () => {
  /** The plan lines of the list and of the changed rows that scan a table. */
  async function scans(f: Kysely<DB>, userId: number, partners: number[]): Promise<string[]> {
    const seen: CompiledQuery[] = []
    const spy = f.withPlugin({
      transformQuery: (args) => {
        seen.push(f.getExecutor().compileQuery(args.node, args.queryId))
        return args.node
      },
      transformResult: async (args) => args.result,
    })
    await repo.conversations(spy, userId, 500)
    await repo.conversationsWith(spy, userId, partners)
    const out: string[] = []
    for (const q of seen) {
      const plan = await f.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      out.push(...plan.rows.map((r) => r.detail).filter((d) => /\bSCAN\b/.test(d)))
    }
    return out
  }

  it('finds the last messages by key whatever the statistics, and seeks everything once grown tables were looked at again', async () => {
    const fresh = await createTestDb('sqlite')
    try {
      const f = fresh.db
      await migrate(f)
      const ids = (
        await f
          .insertInto('users')
          .values(Array.from({ length: 30 }, (_, i) => ({ nickname: `s${i}`, created_at: 0, updated_at: 0 })) as never)
          .returning('id')
          .execute()
      ).map((r) => r.id)
      const writer = createMessageWriter(f)
      await writer.store(message(ids[0]!, ids[1]!))
      // statistics taken with one message, then the tables grow well past them
      await refreshStatistics(f, 'changed')
      await Promise.all(ids.slice(1).flatMap((to) => Array.from({ length: 10 }, () => writer.store(message(ids[0]!, to)))))
      const partners = [ids[1]!, ids[2]!]
      expect((await scans(f, ids[0]!, partners)).filter((d) => /\bSCAN m\b/.test(d))).toEqual([])
      // the server's periodic look
      await refreshStatistics(f, 'changed')
      expect(await scans(f, ids[0]!, partners)).toEqual([])
    } finally {
      await fresh.close()
    }
  })
})
