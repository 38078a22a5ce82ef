/*
 * Exercises requesting SMS codes over the HTTP route and checking them by calling verifySmsCode
 * directly. Sent codes land in an outbox file under the context's data directory, and that is
 * where the tests learn the code, while the HTTP answer supplies the ticket. sendOk joins the two
 * and hands the line to the verifying tests. Rate limits and expiry follow the context's clock,
 * which tests move forward with ctx.advance and which all of them share.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { verifySmsCode } from '../../src/modules/sms/service.js'
import { api, setup, type TestContext } from '../helpers.js'

// One database for the file; every test uses numbers of its own.
let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(() => ctx.close())

/**
 * A function because ctx is assigned only in beforeAll; reading the config while the module loads
 * would throw.
 */
const secret = () => ctx.config.smsCodeSecret

let seq = 0
/**
 * Pads the counter to eight digits, so the first call gives 13900000001, a valid eleven-digit
 * number. The counter runs through the whole file and no number comes up twice.
 */
const nextMobile = () => `139${String(++seq).padStart(8, '0')}`

interface OutboxLine {
  mobile: string
  scene: string
  code: string
  ticket: string
  at: string
}

/**
 * Returns lines in file order, so the last one for a number is its latest code. Without an
 * argument it returns the lines for every number.
 */
function outbox(mobile?: string): OutboxLine[] {
  const file = path.join(ctx.dataDir, 'outbox', 'sms.jsonl')
  // Until something has been sent the file may not exist, which counts as an empty outbox.
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxLine)
    .filter((l) => mobile === undefined || l.mobile === mobile)
}

// Each number from its own address, so the per-address limit stays out of the way.
const send = (mobile: string, scene = 'login') =>
  api(ctx, 'POST', '/aliyun/sms/sendSmsCode', { body: { mobile, scene }, ip: `10.0.${mobile.slice(-4, -2)}.${Number(mobile.slice(-2))}` })

async function sendOk(mobile: string, scene = 'login'): Promise<OutboxLine> {
  const res = await send(mobile, scene)
  expect(res.code).toBe(2000)
  const line = outbox(mobile).at(-1)!
  // Matching tickets prove that the line belongs to this request and not to an earlier one for the
  // same number.
  expect(line.ticket).toBe(res.data.ticket)
  return line
}

describe('sending', () => {
  it('delivers one outbox line per code and answers the ticket', async () => {
    const mobile = nextMobile()
    const res = await send(mobile, 'register')
    expect(res.code).toBe(2000)
    expect(typeof res.data.ticket).toBe('string')
    const lines = outbox(mobile)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ mobile, scene: 'register', ticket: res.data.ticket })
    expect(lines[0]!.code).toMatch(/^\d{6}$/)
    expect(Number.isNaN(Date.parse(lines[0]!.at))).toBe(false)
  })

  it.each(['login', 'register', 'reset_pwd', 'edit_data'])('accepts the scene %s', async (scene) => {
    expect((await send(nextMobile(), scene)).code).toBe(2000)
  })

  it.each([
    ['12 digits', '139123456789', 'login', '请输入正确的手机号'],
    ['second digit 2', '12912345678', 'login', '请输入正确的手机号'],
    ['second digit 6', '16912345678', 'login', '请输入正确的手机号'],
    ['letters', '1391234567a', 'login', '请输入正确的手机号'],
    ['empty', '', 'login', '请输入正确的手机号'],
    ['unknown scene', '13987654321', 'rebind', '验证码类型不正确'],
  ])('refuses %s', async (_name, mobile, scene, msg) => {
    expect(await send(mobile, scene)).toMatchObject({ code: 1001, msg })
    // A refusal must also deliver nothing, not just answer with an error.
    expect(outbox(mobile)).toHaveLength(0)
  })

  it('sends at most once a minute per number, whatever the scene', async () => {
    const mobile = nextMobile()
    await sendOk(mobile, 'login')
    // 59 seconds is still inside the minute, and the refused request uses another scene to show
    // that the limit belongs to the number. One more second makes 60, which is allowed.
    ctx.advance(59)
    expect(await send(mobile, 'register')).toMatchObject({ code: 1001, msg: '发送太频繁，请稍后再试' })
    expect((await send(nextMobile())).code).toBe(2000)
    ctx.advance(1)
    expect((await send(mobile)).code).toBe(2000)
  })

  it('stops at ten codes a day per number', async () => {
    const mobile = nextMobile()
    for (let i = 0; i < 10; i++) {
      await sendOk(mobile)
      // Steps past the one-minute limit each time, so only the daily count can refuse the eleventh
      // request.
      ctx.advance(61)
    }
    const refused = await send(mobile)
    expect(refused.code).toBe(1001)
    expect(refused.msg).toContain('上限')
    ctx.advance(86400)
    expect((await send(mobile)).code).toBe(2000)
  })

  it('refuses a flood from one address', async () => {
    const codes: number[] = []
    for (let i = 0; i < 21; i++) {
      // The address is fixed and the number changes, so no per-number limit applies. Twenty
      // requests pass and the one at index 20, the 21st, is refused.
      const res = await api(ctx, 'POST', '/aliyun/sms/sendSmsCode', { body: { mobile: nextMobile(), scene: 'login' }, ip: '10.9.9.9' })
      codes.push(res.code)
    }
    expect(codes.slice(0, 20).every((c) => c === 2000)).toBe(true)
    expect(codes[20]).toBe(1001)
  })

  it('refuses one address its 51st code of a day, to whichever numbers', async () => {
    const from = '10.8.8.8'
    const sendFrom = () => api(ctx, 'POST', '/aliyun/sms/sendSmsCode', { body: { mobile: nextMobile(), scene: 'login' }, ip: from })
    // Sends 20 + 20 + 10 = 50 codes, pausing 61 seconds after each batch to stay within the
    // short-term address limit. The 51st then starts a fresh minute, so only the daily limit can
    // refuse it.
    for (let minute = 0; minute < 3; minute++) {
      for (let i = 0; i < (minute < 2 ? 20 : 10); i++) expect((await sendFrom()).code).toBe(2000)
      ctx.advance(61)
    }
    const refused = await sendFrom()
    expect([refused.code, refused.msg]).toEqual([1001, '今日验证码发送次数已达上限，请明天再试'])
    // another address is not held back, and the next day this one sends again
    expect(
      (await api(ctx, 'POST', '/aliyun/sms/sendSmsCode', { body: { mobile: nextMobile(), scene: 'login' }, ip: '10.8.8.9' })).code,
    ).toBe(2000)
    ctx.advance(86400)
    expect((await sendFrom()).code).toBe(2000)
  })

  it('keeps codes and tickets out of the logs and stores only a hash', async () => {
    const mobile = nextMobile()
    const line = await sendOk(mobile)
    const all = ctx.logs.join('\n')
    expect(all).not.toContain(line.code)
    expect(all).not.toContain(line.ticket)
    // The row is found by its ticket, and the lookup throws if nothing was stored, so the hash
    // check can't pass on a missing row.
    const row = await ctx.db.selectFrom('sms_codes').selectAll().where('ticket', '=', line.ticket).executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(line.code)
  })
})

describe('verifying', () => {
  let mobile = ''
  beforeEach(() => {
    mobile = nextMobile()
  })

  it('accepts the right code once when consumed, any number of times when not', async () => {
    const { code, ticket } = await sendOk(mobile, 'reset_pwd')
    const input = { mobile, scene: 'reset_pwd', ticket, code, now: ctx.now() }
    // Checking without consuming leaves the code usable, so the consuming call after it succeeds;
    // the third call finds the code spent.
    await verifySmsCode(ctx.db, secret(), { ...input, consume: false })
    await verifySmsCode(ctx.db, secret(), { ...input, consume: true })
    await expect(verifySmsCode(ctx.db, secret(), { ...input, consume: true })).rejects.toMatchObject({
      code: 1001,
      message: '验证码已失效，请重新获取',
    })
  })

  // Each case replaces one field of an otherwise valid input. The wrong code is picked to differ
  // from the real one, even if that happens to be all zeros. Expiry is exact: at 300 seconds the
  // code is refused, while the next test accepts it at 299.
  it.each([
    ['a wrong code', (l: OutboxLine) => ({ code: l.code === '000000' ? '111111' : '000000' }), '验证码错误'],
    ['another scene', () => ({ scene: 'register' }), '验证码错误'],
    ['another number', () => ({ mobile: '13700000000' }), '验证码错误'],
    ['an unknown ticket', () => ({ ticket: 'nope' }), '请先获取验证码'],
    ['no ticket', () => ({ ticket: '' }), '请先获取验证码'],
    ['no code', () => ({ code: '' }), '请输入验证码'],
    ['a code past five minutes', () => ({ now: ctx.now() + 300 }), '验证码已过期'],
  ])('refuses %s', async (_name, change, msg) => {
    const line = await sendOk(mobile, 'login')
    // The change is spread last so that it overrides the valid values.
    const input = { mobile, scene: 'login', ticket: line.ticket, code: line.code, now: ctx.now(), consume: true, ...change(line) }
    await expect(verifySmsCode(ctx.db, secret(), input)).rejects.toMatchObject({ code: 1001, message: msg })
  })

  it('accepts a code just inside five minutes', async () => {
    const { code, ticket } = await sendOk(mobile)
    await verifySmsCode(ctx.db, secret(), { mobile, scene: 'login', ticket, code, now: ctx.now() + 299, consume: true })
  })

  it('kills the ticket after five wrong tries, even for the right code', async () => {
    const { code, ticket } = await sendOk(mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) {
      // Wrong tries count even when consume is false. If a call were to succeed, nothing would be
      // pushed and the checks on msgs would fail.
      await verifySmsCode(ctx.db, secret(), { mobile, scene: 'login', ticket, code: wrong, consume: false, now: ctx.now() }).catch(
        (e: Error) => msgs.push(e.message),
      )
    }
    expect(msgs.slice(0, 4).every((m) => m === '验证码错误')).toBe(true)
    // The fifth wrong try already reports the lock itself; only the first four say that the code
    // is wrong.
    expect(msgs[4]).toBe('验证码错误次数过多，请重新获取')
    await expect(
      verifySmsCode(ctx.db, secret(), { mobile, scene: 'login', ticket, code, consume: true, now: ctx.now() }),
    ).rejects.toMatchObject({
      message: '验证码错误次数过多，请重新获取',
    })
  })

  it('binds each code to its own ticket', async () => {
    const first = await sendOk(mobile)
    // Waits out the one-minute limit so the second code can be sent, while the first stays within
    // its five minutes.
    ctx.advance(60)
    const second = await sendOk(mobile)
    // Two codes may come out equal by chance, and then the first would be right for the second
    // ticket too.
    if (first.code !== second.code) {
      await expect(
        verifySmsCode(ctx.db, secret(), { mobile, scene: 'login', ticket: second.ticket, code: first.code, consume: true, now: ctx.now() }),
      ).rejects.toMatchObject({ message: '验证码错误' })
    }
    // The first code still works with its own ticket, so sending a newer one doesn't cancel it.
    await verifySmsCode(ctx.db, secret(), { mobile, scene: 'login', ticket: first.ticket, code: first.code, consume: true, now: ctx.now() })
  })
})
