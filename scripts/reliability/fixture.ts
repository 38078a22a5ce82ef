// The people and things a reliability run acts on, put straight into the
// database the way the server's own tests do, or made through the API where
// the path itself is what is being proved.
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { io, type Socket } from 'socket.io-client'
import type { DB } from '../../server/src/db/schema.js'
import { latBand } from '../../server/src/lib/geo.js'
import { createSession } from '../../server/src/modules/account/repo/sessions.js'
import { balanceOf } from '../../server/src/modules/wallet/repo.js'
import { call, codeOf } from './http.js'

export { balanceOf }

export const APP_KEY = 'TV-00000000000000000000000000000000'
const now = () => Math.floor(Date.now() / 1000)
let ipSeq = 0

/** A fresh client address for each call, so the per-address limits measure nothing here. */
export const nextIp = (): string => {
  ipSeq += 1
  return `10.${(ipSeq >> 16) & 255}.${(ipSeq >> 8) & 255}.${ipSeq & 255}`
}

/** A user row with no password and no place. */
export const userRow = (nickname: string, mobile: string | null) => ({
  nickname,
  mobile,
  password_hash: null,
  password_salt: null,
  latitude: null,
  longitude: null,
  location_at: null,
  created_at: now(),
  updated_at: now(),
})

export interface Person {
  id: number
  token: string
  mobile: string
}

/** Unique marker text: it must never reach anyone but its owner. */
export const marker = (what: string): string => `SEC${what}${crypto.randomBytes(5).toString('hex')}`

export async function person(db: Kysely<DB>, fields: { nickname?: string; balanceCents?: number } = {}): Promise<Person> {
  const mobile = `139${String(crypto.randomInt(0, 1e8)).padStart(8, '0')}`
  const row = await db
    .insertInto('users')
    .values(userRow(fields.nickname ?? `可靠${crypto.randomInt(0, 1e6)}`, mobile))
    .returning('id')
    .executeTakeFirstOrThrow()
  if (fields.balanceCents) await setBalance(db, row.id, fields.balanceCents)
  return { id: row.id, token: await tokenFor(db, row.id), mobile }
}

export const tokenFor = async (db: Kysely<DB>, userId: number): Promise<string> => (await createSession(db, userId)).token

/** A balance set the only way there is: one ledger entry (kind 'adjust') for the difference. */
export async function setBalance(db: Kysely<DB>, userId: number, cents: number): Promise<void> {
  const change = cents - (await balanceOf(db, userId))
  if (change === 0) return
  await db
    .insertInto('wallet_ledger')
    .values({ user_id: userId, change_cents: change, balance_cents: cents, kind: 'adjust', order_id: null, created_at: now() })
    .execute()
}

/** A dynamic put straight into the database, past the server's cleaning of what users write. */
export async function dynamic(
  db: Kysely<DB>,
  userId: number,
  fields: { title?: string; content?: string; imgs?: string; visible_type?: number; search_text?: string } = {},
): Promise<number> {
  const row = await db
    .insertInto('dynamics')
    .values({
      user_id: userId,
      type: 1,
      title: '',
      imgs: '[]',
      latitude: null,
      longitude: null,
      created_at: now(),
      deleted_at: null,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A merchant open all day, so a booking for tomorrow evening is always taken. */
export async function merchant(db: Kysely<DB>, name = '可靠测试餐厅'): Promise<number> {
  const cat = await db
    .insertInto('merchant_categories')
    .values({ name: `可靠分类${crypto.randomInt(0, 1e6)}`, icon: '', sort: 0, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('merchants')
    .values({
      name,
      category_id: cat.id,
      province: '福建省',
      city: '厦门市',
      area: '思明区',
      district: '中山路',
      address: '思明区中山路1号',
      latitude: 24.4563,
      longitude: 118.0835,
      lat_band: latBand(24.4563),
      open_time: '00:00',
      close_time: '23:59',
      telephone: '0592-0000001',
      tags: '',
      cover: '',
      pictures: '[]',
      good_name: '双人套餐',
      deposit_cents: 6200,
      created_at: now(),
      updated_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Tomorrow 19:00, China time. */
export function tomorrowEvening(): string {
  const d = new Date((now() + 8 * 3600 + 86400) * 1000).toISOString().slice(0, 10)
  return `${d} 19:00`
}

export async function book(base: string, p: Person, merchantId: number, name = '张三'): Promise<{ id: number; order_sn: string }> {
  const r = await call(base, 'POST', '/api/order/createOrder', {
    token: p.token,
    ip: nextIp(),
    params: { merchant_id: merchantId, invite_id: '', reservation_name: name, reservation_time: tomorrowEvening(), phone: p.mobile },
  })
  if (codeOf(r) !== 2000) throw new Error(`booking refused: ${r.text.slice(0, 200)}`)
  return r.json.data
}

export async function giveCoupon(db: Kysely<DB>, userId: number, name = '测试券', moneyCents = 500): Promise<number> {
  const row = await db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      activity_coupon_id: null,
      name,
      money_cents: moneyCents,
      type: 1,
      condition_cents: 0,
      merchant_id: 0,
      valid_from: now() - 86400,
      valid_until: now() + 86400 * 30,
      used_at: null,
      used_order_id: null,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A chat connection of one user to one process. */
export function chatSocket(base: string, token: string, timeoutMs = 15_000): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(base, { path: '/im', transports: ['websocket'], auth: { token, appKey: APP_KEY }, reconnection: false, forceNew: true })
    const t = setTimeout(() => {
      s.close()
      reject(new Error('chat connection timed out'))
    }, timeoutMs)
    s.once('connect', () => {
      clearTimeout(t)
      resolve(s)
    })
    s.once('connect_error', (err) => {
      clearTimeout(t)
      s.close()
      reject(err)
    })
  })
}

export interface SendAck {
  code: number
  msg?: string
  data?: { id: number; client_id: string } | null
}

export function send(s: Socket, to: number, text: string, clientId: string, timeoutMs = 15_000): Promise<SendAck> {
  return new Promise((resolve) => {
    s.timeout(timeoutMs).emit(
      'message:send',
      { to, client_id: clientId, kind: 'text', payload: { text } },
      (err: Error | null, ack: SendAck) => resolve(err ? { code: NaN, msg: err.message } : ack),
    )
  })
}
