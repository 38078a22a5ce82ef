// An idle connection whose login ends is closed by the periodic look at the
// logins, without any request of its own.
import Fastify from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { attachImGateway } from '../../src/im/gateway.js'
import type { ImRules } from '../../src/im/types.js'
import { APP_KEY, connect, listen } from './client.js'

const ended = new Set<number>()
const app = Fastify()
let url: string

beforeAll(async () => {
  const rules = {
    endedSessions: async (ids: number[]) => new Set(ids.filter((id) => ended.has(id))),
  } as unknown as ImRules
  await attachImGateway(app, {
    rules,
    // token "s<n>" is session n of user n
    resolveToken: async (token) => ({ status: 'ok', userId: Number(token.slice(1)), sessionId: Number(token.slice(1)) }),
    appKey: APP_KEY,
    redisUrl: null,
    sessionSweepMs: 50,
  })
  url = await listen(app)
})
afterAll(() => app.close())

it('closes the idle connections of ended logins and keeps the others', async () => {
  const kept = await connect(url, { token: 's1', appKey: APP_KEY })
  const ending = await connect(url, { token: 's2', appKey: APP_KEY })
  const closed = new Promise((r) => ending.socket.once('disconnect', r))
  ended.add(2)
  await closed
  expect(ending.ended.map((e) => e.code)).toEqual([6003])
  await new Promise((r) => setTimeout(r, 150))
  expect(kept.socket.connected).toBe(true)
  kept.close()
})
