import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { LimitStore } from '../../db/limits.js'
import type { DB } from '../../db/schema.js'
import type { Q } from '../../db/types.js'
import { lockKey } from '../../db/locks.js'
import { refuse } from '../../http/errors.js'
import type { SmsProvider } from '../../providers/sms/index.js'
import { unixNow } from '../../lib/time.js'
import * as repo from './repo.js'

export const SMS_SCENES = ['login', 'register', 'reset_pwd', 'edit_data'] as const
export type SmsScene = (typeof SMS_SCENES)[number]

export const CODE_TTL_SECONDS = 5 * 60
export const RESEND_INTERVAL_SECONDS = 60
export const DAILY_CAP = 10
/** Codes one address may have sent in a day, to any numbers. */
export const DAILY_CAP_PER_ADDRESS = 50
export const MAX_ATTEMPTS = 5

export const MSG = {
  badMobile: '请输入正确的手机号',
  badScene: '验证码类型不正确',
  tooFrequent: '发送太频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  noCode: '请输入验证码',
  noTicket: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期',
  used: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

/** 11 digits, "1" then one of 3, 4, 5, 7, 8, 9. */
export const isMobile = (mobile: string): boolean => /^1[345789]\d{9}$/.test(mobile)

/**
 * The code is kept only as a hash keyed with the server's secret: the ticket
 * lies beside it in the row, so a copy of the table alone gives no way to try
 * the million codes.
 */
export function hashCode(secret: string, ticket: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${ticket}\n${code}`).digest('hex')
}

export interface SmsDeps {
  db: Kysely<DB>
  limits: LimitStore
  sms: SmsProvider
  config: { smsCodeSecret: string }
  clock?: () => number
}

/** Sends a fresh code for (mobile, scene) and returns the ticket that names it. */
export async function sendSmsCode(deps: SmsDeps, input: { mobile: string; scene: string }): Promise<{ ticket: string }> {
  const { mobile, scene } = input
  if (!isMobile(mobile)) throw refuse(MSG.badMobile)
  if (!(SMS_SCENES as readonly string[]).includes(scene)) throw refuse(MSG.badScene)
  const now = (deps.clock ?? unixNow)()
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const ticket = crypto.randomBytes(24).toString('base64url')

  await deps.db.transaction().execute(async (trx) => {
    await lockKey(trx, `sms:${mobile}`)
    const last = await repo.latestSendAt(trx, mobile)
    if (last !== null && now - last < RESEND_INTERVAL_SECONDS) throw refuse(MSG.tooFrequent)
    if ((await repo.countSentSince(trx, mobile, now - 86400)) >= DAILY_CAP) throw refuse(MSG.dailyCap)
    await repo.insertCode(trx, {
      mobile,
      scene,
      ticket,
      code_hash: hashCode(deps.config.smsCodeSecret, ticket, code),
      expires_at: now + CODE_TTL_SECONDS,
      created_at: now,
    })
  })
  await deps.sms.send({ mobile, scene, code, ticket })
  return { ticket }
}

export interface VerifyInput {
  mobile: string
  scene: SmsScene | string
  ticket: string
  code: string
  /** mark the code used on success (the last step of a flow) */
  consume: boolean
  now?: number
}

/**
 * Checks a code against its ticket, mobile and scene. Throws a readable 1001
 * refusal; a wrong code counts towards the ticket's tries.
 */
export async function verifySmsCode(db: Q, secret: string, input: VerifyInput): Promise<{ smsId: number }> {
  const now = input.now ?? unixNow()
  const code = String(input.code ?? '').trim()
  const ticket = String(input.ticket ?? '').trim()
  if (!code) throw refuse(MSG.noCode)
  if (!ticket) throw refuse(MSG.noTicket)
  const row = await repo.findByTicket(db, ticket)
  if (!row) throw refuse(MSG.noTicket)
  if (row.used_at !== null) throw refuse(MSG.used)
  if (row.attempts >= MAX_ATTEMPTS) throw refuse(MSG.tooManyTries)
  if (row.expires_at <= now) throw refuse(MSG.expired)

  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashCode(secret, ticket, code), 'hex')
  const matches =
    row.mobile === input.mobile && row.scene === input.scene && /^\d{6}$/.test(code) && crypto.timingSafeEqual(expected, given)
  if (!matches) {
    const attempts = await repo.addAttempt(db, row.id)
    throw refuse(attempts >= MAX_ATTEMPTS ? MSG.tooManyTries : MSG.wrong)
  }
  if (input.consume && !(await repo.markUsed(db, row.id, now))) throw refuse(MSG.used)
  return { smsId: row.id }
}

/** The SMS codes of every flow: sending one, and checking one against its ticket. */
export function createSmsService(deps: SmsDeps) {
  return {
    /** One send for a caller's address: the per-number rules, and a daily ceiling per address. */
    async send(input: { mobile: string; scene: string }, caller: { ip: string }) {
      const key = `sms:day:${caller.ip}`
      if ((await deps.limits.hit(key, 86400)).count > DAILY_CAP_PER_ADDRESS) {
        await deps.limits.undo(key)
        throw refuse(MSG.dailyCap)
      }
      try {
        return await sendSmsCode(deps, input)
      } catch (err) {
        // only codes that went out count
        await deps.limits.undo(key)
        throw err
      }
    },
    verify: (input: Omit<VerifyInput, 'now'>) =>
      verifySmsCode(deps.db, deps.config.smsCodeSecret, { ...input, now: (deps.clock ?? unixNow)() }),
  }
}

export type SmsService = ReturnType<typeof createSmsService>
