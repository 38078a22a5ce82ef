/*
 * Sends injected requests to the account endpoints of one shared server and checks the replies,
 * the database rows and the log. Most tests make an account straight in the database, obtain codes
 * through the SMS or local sign-in route, and then post to the endpoint under test. Plain SMS
 * codes are read back from the outbox file, since the reply carries only the ticket the tests
 * compare. The server's clock is shared as well: helpers and tests move it forward to pass a limit
 * or an expiry, so a code must be used before later steps use up its five minutes.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { hashPassword } from '../../src/modules/account/password.js'
import { signIdentityToken } from '../../src/providers/signin/token.js'
import { api, createUser, PUBLIC_URL, setBalance, setup, signIn, type Reply, type TestContext } from '../helpers.js'

// One database for the file; every test uses numbers and identities of its own.
let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(() => ctx.close())

/**
 * Mobiles, subjects, made-up pictures and client addresses all draw on this one counter. It must
 * only grow, or tests sharing the database would meet each other's rows.
 */
let seq = 0
/**
 * Always eleven digits, as the server wants: seq 7 gives 13800000007.
 */
const nextMobile = () => `138${String(++seq).padStart(8, '0')}`
const nextSubject = (prefix = 'wx') => `${prefix}_${++seq}`
// Each call from its own address keeps the per-address limits out of the way.
const nextIp = () => `10.1.${Math.floor(++seq / 250) % 250}.${(seq % 250) + 1}`

/**
 * Texts that several tests expect word for word. One message covers a wrong password, an unknown
 * number and an account without a password, so a reply does not tell which it was.
 */
const MSG = {
  badCredentials: '手机号或密码错误',
  tooMany: '登录失败次数过多，请15分钟后再试，或使用验证码登录',
  wrongCode: '验证码错误',
  mobileTaken: '该手机号已被其他账号绑定',
  wechatFailed: '微信授权失败，请重新授权',
  appleFailed: 'Apple登录验证失败，请重试',
}

/** A file the media store holds (a picture unless told otherwise), its path and its public URL. */
function picture(n: number | string, ext: 'jpg' | 'mp4' = 'jpg') {
  // The name is a hash of the label, not of the content, so the same n and ext lead to the same
  // path each time. A test can call this again for its expected value.
  const hash = crypto.createHash('sha256').update(`${n}.${ext}`).digest('hex')
  const stored = `/uploads/${hash.slice(0, 2)}/${hash}.${ext}`
  const file = path.join(ctx.dataDir, stored)
  // Written once and then reused. The content is a short text, so where such a file is accepted as
  // an avatar, that rests on its name and presence and not on its bytes.
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, `stored ${ext} ${n}`)
  }
  return { stored, url: PUBLIC_URL + stored }
}

/** A name of the store's form that the store does not hold. */
function madeUpPicture() {
  // Well formed but without a file behind it, so only a look into the store can tell it from a
  // real one. The changing seq keeps it from hitting a name used before.
  const hash = crypto.createHash('sha256').update(`never stored ${++seq}`).digest('hex')
  return `${PUBLIC_URL}/uploads/${hash.slice(0, 2)}/${hash}.jpg`
}

interface OutboxLine {
  mobile: string
  scene: string
  code: string
  ticket: string
}

/**
 * The newest message sent to a mobile. The caller must have sent one: with no match this gives
 * undefined, despite the return type, and reading its code throws.
 */
function lastOutbox(mobile: string): OutboxLine {
  const file = path.join(ctx.dataDir, 'outbox', 'sms.jsonl')
  const lines = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxLine)
    .filter((l) => l.mobile === mobile)
  return lines.at(-1)!
}

// The SMS service sends one code a minute per number: wait when needed.
const lastSend = new Map<string, number>()
/**
 * Moves the shared clock just far enough for the next send to a number. Sent at 1,000 and now
 * 1,020, it advances 40 seconds; after 60 or more it moves nothing. Every helper that sends a code
 * calls it first, so lastSend stays true.
 */
function waitToSend(mobile: string) {
  const last = lastSend.get(mobile)
  if (last !== undefined && ctx.now() - last < 60) ctx.advance(60 - (ctx.now() - last))
  lastSend.set(mobile, ctx.now())
}

/**
 * Requests a code the way a client does and returns what the phone would get, with the ticket. The
 * request comes from a new address, so many sends in one test do not reach the limit per address.
 */
async function smsCode(mobile: string, scene: string): Promise<{ code: string; ticket: string }> {
  waitToSend(mobile)
  const res = await api(ctx, 'POST', '/aliyun/sms/sendSmsCode', { body: { mobile, scene }, ip: nextIp() })
  expect(res.code).toBe(2000)
  const line = lastOutbox(mobile)
  // Shows that the line read belongs to this request and not to an earlier one for the same
  // number.
  expect(line).toMatchObject({ scene, ticket: res.data.ticket })
  return { code: line.code, ticket: line.ticket }
}

/**
 * A six-digit code sure to differ from the right one: 000000 becomes 111111 and anything else
 * becomes 000000. A fixed wrong code could now and then be the right one.
 */
const otherCode = (code: string) => (code === '000000' ? '111111' : '000000')
/**
 * Keeps the ticket and changes only the code, so the refusal can come from nothing else.
 */
const wrong = (sms: { code: string; ticket: string }) => ({ ...sms, code: otherCode(sms.code) })
/** The code, once its five minutes are over. */
function expired(sms: { code: string; ticket: string }) {
  // 300 seconds are the code's whole life. The clock is not set back afterwards, so codes fetched
  // earlier are over as well.
  ctx.advance(300)
  return sms
}

/** An account with a mobile and password, straight in the database. */
async function account(opts: { mobile?: string | null; password?: string } = {}) {
  // Leaving mobile out gives a fresh number, while null asks for an account with none, as a
  // sign-in by WeChat makes it. Testing for undefined keeps the two apart.
  const mobile = opts.mobile === undefined ? nextMobile() : opts.mobile
  const id = await createUser(ctx, mobile ? { mobile } : {})
  // Without a password the hash columns are left alone, which the test of an account without one
  // relies on.
  if (opts.password) {
    const { hash, salt } = await hashPassword(opts.password)
    await ctx.db.updateTable('users').set({ password_hash: hash, password_salt: salt }).where('id', '=', id).execute()
  }
  // The session is made by the helper and not through the login route, so setting up an account
  // adds nothing to the login limits.
  return { id, mobile: mobile ?? '', password: opts.password ?? '', token: await signIn(ctx, id) }
}

/**
 * Each post gets a new client address. Tests of limits per address must therefore call api or
 * passwordLogin, which let them choose one. The token is left out altogether when none is given.
 */
const post = (url: string, body: unknown, token?: string) =>
  api(ctx, 'POST', url, { body, ...(token === undefined ? {} : { token }), ip: nextIp() })
/**
 * Also serves to probe a session: 2000 means the token is live, 6003 that its session has ended.
 */
const info = (token: string) => api(ctx, 'GET', '/api/user/getUserInfo', { token })
/**
 * Unlike post, this keeps one default address, so failures add up across calls. Tests about the
 * limits pass their own address, and a second app where the count must hold across processes.
 */
const passwordLogin = (mobile: string, password: string, app = ctx.app, ip = '127.0.0.1') =>
  app
    .inject({ method: 'POST', url: '/api/user/login', payload: { login_type: '1', mobile, password, code: '' }, remoteAddress: ip })
    .then((r) => r.json() as Reply)

/**
 * Gets a grant from the local provider: a code for WeChat, an identity_token for Apple, and the
 * profile with either. It insists on success, so tests of refused input post to the route
 * themselves.
 */
async function authorize(provider: 'wechat' | 'apple', subject: string, extra: Record<string, string> = {}) {
  const res = await post('/api/signin/local/authorize', { provider, subject, ...extra })
  expect(res.code).toBe(2000)
  return res.data as {
    code?: string
    identity_token?: string
    profile: { openid: string; unionid: string; nickname: string; avatar_url: string }
  }
}

/**
 * A whole WeChat sign-in. The code is spent by it, so a second sign-in with the same subject needs
 * a second call, which gets a new code.
 */
async function wechatLogin(subject: string, extra: Record<string, string> = {}) {
  const { code, profile } = await authorize('wechat', subject, extra)
  return post('/api/user/login', { login_type: 3, ...profile, code })
}

/** The code reBindMobile1 or reBindMobile3 sent, read from the outbox. */
async function rebindCode(url: string, token: string, mobile: string, body: Record<string, string> = {}) {
  waitToSend(mobile)
  // reBindMobile1 gets an empty body, as it sends to the number already on the account. The mobile
  // argument must name that number, because the outbox is searched by it.
  const res = await post(url, body, token)
  expect(res.code).toBe(2000)
  const line = lastOutbox(mobile)
  expect(line.ticket).toBe(res.data.ticket)
  return { code: line.code, ticket: line.ticket }
}

/**
 * What reBindMobile4 takes: code and ticket prove the old number, the new_ fields the new one. The
 * stranger pair belongs to a second account and is only there to be swapped in, so it is removed
 * before posting.
 */
interface Pairs {
  new_mobile: string
  new_code: string
  new_ticket: string
  code: string
  ticket: string
  stranger: { code: string; ticket: string }
}

async function rebindPairs() {
  const a = await account()
  const b = await account()
  const old = await rebindCode('/api/user/reBindMobile1', a.token, a.mobile)
  const newMobile = nextMobile()
  const fresh = await rebindCode('/api/user/reBindMobile3', a.token, newMobile, { new_mobile: newMobile })
  const stranger = await rebindCode('/api/user/reBindMobile1', b.token, b.mobile)
  // Spreading old supplies code and ticket for the current number. All three codes go to different
  // numbers, so no wait between sends eats into their five minutes.
  const pairs: Pairs = { new_mobile: newMobile, new_code: fresh.code, new_ticket: fresh.ticket, ...old, stranger }
  return { a, pairs }
}

describe('login by password', () => {
  it('answers the login reply, whose token works', async () => {
    const a = await account({ password: 'secret_12' })
    await ctx.db
      .updateTable('users')
      .set({ sex: 2, birthday: '1995-03-04', avatar: picture('a').stored })
      .where('id', '=', a.id)
      .execute()
    const res = await passwordLogin(a.mobile, 'secret_12')
    expect(res).toMatchObject({ code: 2000, data: { id: a.id, sex: 2, birthday: '1995-03-04', avatar: picture('a').url } })
    // The exact list of keys is checked, so a column added to the reply by accident, such as a
    // password hash, would fail here.
    expect(Object.keys(res.data).sort()).toEqual(['avatar', 'birthday', 'id', 'nickname', 'sex', 'token'])
    expect((await info(res.data.token)).data.id).toBe(a.id)
  })

  // The values are functions because the accounts need the server, which does not exist yet when
  // the table is built.
  it.each([
    [
      'a wrong password',
      async () => ({ mobile: (await account({ password: 'secret_12' })).mobile, password: 'secret_13' }),
      MSG.badCredentials,
    ],
    ['an unknown mobile', async () => ({ mobile: nextMobile(), password: 'secret_12' }), MSG.badCredentials],
    ['an account without a password', async () => ({ mobile: (await account()).mobile, password: 'secret_12' }), MSG.badCredentials],
    ['an empty password', async () => ({ mobile: (await account({ password: 'secret_12' })).mobile, password: '' }), '请输入密码'],
    ['an empty mobile', async () => ({ mobile: '', password: 'secret_12' }), '请输入手机号码'],
    ['a malformed mobile', async () => ({ mobile: '1381234567', password: 'secret_12' }), '请输入正确的手机号'],
  ])('refuses %s', async (_name, make, msg) => {
    const { mobile, password } = await make()
    // A refusal must not carry data either, so no token or id slips out beside the message.
    expect(await passwordLogin(mobile, password)).toMatchObject({ code: 1001, msg, data: null })
  })

  // Clients send the type as text or as a number, and both must select the password login.
  it.each([
    ['"1"', '1'],
    ['1', 1],
  ])('takes login_type %s', async (_name, loginType) => {
    const a = await account({ password: 'secret_12' })
    expect((await post('/api/user/login', { login_type: loginType, mobile: a.mobile, password: 'secret_12' })).code).toBe(2000)
  })

  // The number is unknown and the password worthless, yet the reply speaks of the login type, so
  // the type is judged before the credentials.
  it.each([['9'], [''], [null]])('refuses login_type %j', async (loginType) => {
    expect(await post('/api/user/login', { login_type: loginType, mobile: nextMobile(), password: 'x' })).toMatchObject({
      code: 1001,
      msg: '登录方式不正确',
    })
  })
})

describe('failed-login limit', () => {
  // A login by code from a chosen address. The code itself is requested from another one, so only
  // the login counts at ip.
  const codeLogin = async (mobile: string, ip = nextIp()) =>
    api(ctx, 'POST', '/api/user/login', { body: { login_type: '2', mobile, ...(await smsCode(mobile, 'login')) }, ip })

  // Ten failures for one number at one address close the password login for that pair. The rest of
  // the test shows what stays open: other addresses, other numbers and codes.
  it("a stranger's eleven wrong passwords hold back only that address, for 15 minutes", async () => {
    const a = await account({ password: 'secret_12' })
    const other = await account({ password: 'secret_12' })
    const stranger = '10.66.0.1'
    for (let i = 0; i < 10; i++) expect((await passwordLogin(a.mobile, 'wrong_pass', ctx.app, stranger)).msg).toBe(MSG.badCredentials)
    // The eleventh try has the right password and is still refused, so the limit is applied
    // without regard to whether the password fits.
    expect(await passwordLogin(a.mobile, 'secret_12', ctx.app, stranger)).toMatchObject({ code: 1001, msg: MSG.tooMany })
    expect(await passwordLogin(a.mobile, 'wrong_pass', ctx.app, stranger)).toMatchObject({ code: 1001, msg: MSG.tooMany })
    // the owner, from another address or by code from any
    expect((await passwordLogin(a.mobile, 'secret_12', ctx.app, '10.66.0.2')).code).toBe(2000)
    // A code works at the very address that is held back. It does not lift the block on passwords
    // there, as the second server shows further down.
    expect((await codeLogin(a.mobile, stranger)).code).toBe(2000)
    // only that number is held back at that address
    expect((await passwordLogin(other.mobile, 'secret_12', ctx.app, stranger)).code).toBe(2000)

    // The count is in the database: a second server process sees it too.
    const second = await buildApp({ config: ctx.config, db: ctx.db, loggerInstance: pino({ level: 'silent' }), clock: ctx.now })
    // Same database and same clock, but a separate app. It saw none of the failures itself, so its
    // refusal can only come from the stored count.
    try {
      expect(await passwordLogin(a.mobile, 'secret_12', second, stranger)).toMatchObject({ code: 1001, msg: MSG.tooMany })
    } finally {
      await second.close()
    }

    // 900 seconds later the window has run out and the same pair may try again.
    ctx.advance(15 * 60)
    expect((await passwordLogin(a.mobile, 'secret_12', ctx.app, stranger)).code).toBe(2000)
  })

  it('holds a number back after fifty wrong passwords from anywhere, but never its codes', async () => {
    const a = await account({ password: 'secret_12' })
    // One failure from each of fifty addresses: no pair comes near its ten, so what stops the next
    // try is the count for the number as a whole.
    for (let i = 0; i < 50; i++)
      expect((await passwordLogin(a.mobile, 'wrong_pass', ctx.app, `10.67.0.${i + 1}`)).msg).toBe(MSG.badCredentials)
    // The right password from a 51st address that never failed is refused too.
    expect(await passwordLogin(a.mobile, 'secret_12', ctx.app, '10.67.1.1')).toMatchObject({ code: 1001, msg: MSG.tooMany })
    expect((await codeLogin(a.mobile)).code).toBe(2000)
    // the owner proves the number and sets a new password: the count is forgotten
    const sms = await smsCode(a.mobile, 'reset_pwd')
    const body = { mobile: a.mobile, ...sms, password: 'secret_13', confirm_password: 'secret_13' }
    expect((await post('/api/user/retrievePassword3', body)).code).toBe(2000)
    // The address that was refused before gets in with the new password, which shows that the
    // reset cleared the count.
    expect((await passwordLogin(a.mobile, 'secret_13', ctx.app, '10.67.1.1')).code).toBe(2000)
  })

  it("strangers' wrong passwords from six addresses never lock out an address the owner signed in from", async () => {
    const a = await account({ password: 'secret_12' })
    const home = '10.69.0.9'
    // A successful login is what makes this address known for the account. It has to come before
    // the failures, since the block would refuse it afterwards.
    expect((await passwordLogin(a.mobile, 'secret_12', ctx.app, home)).code).toBe(2000)
    // Six addresses with ten tries each make 60, more than the fifty that hold a number back. The
    // replies are not checked, as the last ones are refused by the block already.
    for (let place = 1; place <= 6; place++)
      for (let i = 0; i < 10; i++) await passwordLogin(a.mobile, 'wrong_pass', ctx.app, `10.69.${place}.1`)
    // a new address is held back, and told the way that stays open
    expect(await passwordLogin(a.mobile, 'secret_12', ctx.app, '10.69.7.1')).toMatchObject({ code: 1001, msg: MSG.tooMany })
    // The address known from before is let in although the number as a whole is held back.
    expect((await passwordLogin(a.mobile, 'secret_12', ctx.app, home)).code).toBe(2000)
    // a place where the owner signed in by code counts as theirs too
    const phone = '10.69.8.1'
    // The code login succeeds despite the block and makes this address known, so the password
    // works from it right after.
    expect((await codeLogin(a.mobile, phone)).code).toBe(2000)
    expect((await passwordLogin(a.mobile, 'secret_12', ctx.app, phone)).code).toBe(2000)
    // the owner's own place still has its own ceiling of ten
    for (let i = 0; i < 10; i++) await passwordLogin(a.mobile, 'wrong_pass', ctx.app, home)
    // Being known spares an address the count for the number, not its own: ten failures there
    // close it like any other.
    expect(await passwordLogin(a.mobile, 'secret_12', ctx.app, home)).toMatchObject({ code: 1001, msg: MSG.tooMany })
  })

  it('does not count wrong codes against the password', async () => {
    const a = await account({ password: 'secret_12' })
    const ip = '10.68.0.1'
    // Three rounds of five make 15 wrong codes from one address, more than the ten that would
    // close the password login. Each round needs a new ticket, because five wrong codes end one.
    for (let round = 0; round < 3; round++) {
      const ticket = await smsCode(a.mobile, 'login')
      for (let i = 0; i < 5; i++) {
        const res = await api(ctx, 'POST', '/api/user/login', {
          body: { login_type: '2', mobile: a.mobile, code: otherCode(ticket.code), ticket: ticket.ticket },
          ip,
        })
        expect(res.code).toBe(1001)
      }
    }
    expect((await passwordLogin(a.mobile, 'secret_12', ctx.app, ip)).code).toBe(2000)
  })

  it('forgets the failures after a successful login', async () => {
    const a = await account({ password: 'secret_12' })
    // Nine failures are one short of the ten. With the nine after the successful login they make
    // 18, so the last login passes only if the success set the count back to zero.
    for (let i = 0; i < 9; i++) await passwordLogin(a.mobile, 'wrong_pass')
    expect((await passwordLogin(a.mobile, 'secret_12')).code).toBe(2000)
    for (let i = 0; i < 9; i++) expect((await passwordLogin(a.mobile, 'wrong_pass')).msg).toBe(MSG.badCredentials)
    expect((await passwordLogin(a.mobile, 'secret_12')).code).toBe(2000)
  })

  it('limits the logins from one address, whatever the number, across processes', async () => {
    const ip = '10.69.0.1'
    const second = await buildApp({ config: ctx.config, db: ctx.db, loggerInstance: pino({ level: 'silent' }), clock: ctx.now })
    try {
      const msgs: string[] = []
      // Every try names a new number, which leaves the counts per number at one. The two servers
      // take turns and index 30 goes to the first, so the 31st call is refused on a count they
      // share.
      for (let i = 0; i < 31; i++) msgs.push((await passwordLogin(nextMobile(), 'wrong_pass', i % 2 ? second : ctx.app, ip)).msg)
      expect(msgs.slice(0, 30).every((m) => m === MSG.badCredentials)).toBe(true)
      // A different text from the one for failed passwords, which tells the two limits apart.
      expect(msgs[30]).toBe('操作太频繁，请稍后再试')
    } finally {
      await second.close()
    }
    // This limit runs by the minute, not by 15 minutes.
    ctx.advance(60)
    expect((await passwordLogin(nextMobile(), 'wrong_pass', ctx.app, ip)).msg).toBe(MSG.badCredentials)
  })
})

describe('login by code', () => {
  it('signs in with the code once', async () => {
    const a = await account()
    const sms = await smsCode(a.mobile, 'login')
    // An empty password is sent along, as a form with both fields would do, and must not matter
    // for this login type.
    const res = await post('/api/user/login', { login_type: '2', mobile: a.mobile, code: sms.code, ticket: sms.ticket, password: '' })
    expect(res).toMatchObject({ code: 2000, data: { id: a.id } })
    // The same code a second time: it was spent by the first login, although its five minutes are
    // not over.
    expect(await post('/api/user/login', { login_type: '2', mobile: a.mobile, ...sms })).toMatchObject({
      code: 1001,
      msg: '验证码已失效，请重新获取',
    })
  })

  // Each function gets the account's mobile and returns the pair to send. Codes made for another
  // scene or another number are real ones, so they show that a code is bound to both.
  it.each([
    ['an empty code', async (m: string) => ({ ...(await smsCode(m, 'login')), code: '' }), '请输入验证码'],
    ['a wrong code', async (m: string) => wrong(await smsCode(m, 'login')), MSG.wrongCode],
    ['an expired code', async (m: string) => expired(await smsCode(m, 'login')), '验证码已过期'],
    ['a code for registration', async (m: string) => smsCode(m, 'register'), MSG.wrongCode],
    ['a code for another mobile', async () => smsCode(nextMobile(), 'login'), MSG.wrongCode],
    ['no ticket', async (m: string) => ({ ...(await smsCode(m, 'login')), ticket: '' }), '请先获取验证码'],
  ])('refuses %s', async (_name, make, msg) => {
    const a = await account()
    const sms = await make(a.mobile)
    expect(await post('/api/user/login', { login_type: '2', mobile: a.mobile, ...sms, password: '' })).toMatchObject({ code: 1001, msg })
  })

  it('kills the ticket after five wrong codes', async () => {
    const a = await account()
    const sms = await smsCode(a.mobile, 'login')
    const msgs: string[] = []
    // The fifth wrong code is answered with the message about too many tries, not the one about a
    // wrong code.
    for (let i = 0; i < 5; i++) {
      msgs.push((await post('/api/user/login', { login_type: '2', mobile: a.mobile, ticket: sms.ticket, code: otherCode(sms.code) })).msg)
    }
    expect(msgs.at(-1)).toBe('验证码错误次数过多，请重新获取')
    // The right code no longer helps, so guessing cannot go on within one ticket.
    expect((await post('/api/user/login', { login_type: '2', mobile: a.mobile, ...sms })).msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('does not sign in an unregistered number, and keeps its code', async () => {
    const mobile = nextMobile()
    const sms = await smsCode(mobile, 'login')
    expect(await post('/api/user/login', { login_type: '2', mobile, ...sms })).toMatchObject({ code: 1001, msg: '该手机号未注册' })
    // An empty used_at means the code was checked but not spent.
    const row = await ctx.db.selectFrom('sms_codes').select('used_at').where('ticket', '=', sms.ticket).executeTakeFirstOrThrow()
    expect(row.used_at).toBeNull()
  })
})

describe('WeChat sign-in', () => {
  it('creates one account per identity and finds it again', async () => {
    const subject = nextSubject()
    // The fourteen characters are cut to ten for the nickname, while the name shown for the WeChat
    // binding keeps them all. The avatar stays empty, as no usable picture came with the profile.
    const first = await wechatLogin(subject, { nickname: '微信名字超过十个字的一位用户' })
    expect(first).toMatchObject({ code: 2000, data: { nickname: '微信名字超过十个字的', avatar: '' } })
    // The second sign-in sends no nickname of its own and must still find the same account, so the
    // name plays no part in finding it.
    const again = await wechatLogin(subject)
    expect(again.data.id).toBe(first.data.id)
    expect((await wechatLogin(nextSubject())).data.id).not.toBe(first.data.id)
    // the bound name is the whole profile name
    expect((await info(again.data.token)).data).toMatchObject({ is_wechat: 1, wechat: '微信名字超过十个字的一位用户', mobile: '' })
  })

  // One of our own stored pictures is kept as the avatar. For an address elsewhere the sign-in
  // goes through with an empty one.
  it.each([
    // the stand-in hands a picture of our server instead, which this test server cannot fetch
    ['one of our pictures', () => picture('wx').url, () => picture('wx').url],
    ['a picture elsewhere', () => 'https://images.example/a.jpg', () => ''],
  ])('gives a new account the avatar when it is %s', async (_name, avatar, expected) => {
    expect((await wechatLogin(nextSubject(), { avatar_url: avatar() })).data.avatar).toBe(expected())
  })

  // The code is proof for one identity while the profile fields name another that already has an
  // account. The login must succeed, but on the code's own account.
  it('takes the identity from the code, never from the openid and unionid sent', async () => {
    const victim = nextSubject()
    const victimId = (await wechatLogin(victim)).data.id
    const attacker = await authorize('wechat', nextSubject())
    // Asking again for the same subject gives the same profile, so these are the very openid and
    // unionid of the first account.
    const victimProfile = (await authorize('wechat', victim)).profile
    const res = await post('/api/user/login', { login_type: 3, ...victimProfile, code: attacker.code })
    expect(res.code).toBe(2000)
    expect(res.data.id).not.toBe(victimId)
  })

  // Whatever is wrong with the code, the reply is the same message, so it does not reveal whether
  // a code ever existed.
  it.each([
    ['a code we never issued', async () => 'A'.repeat(43)],
    ['a malformed code', async () => 'x y'],
    ['no code', async () => ''],
    [
      'a replayed code',
      async () => {
        const { code } = await authorize('wechat', nextSubject())
        // The first use has to succeed, otherwise the refusal that follows would not prove that a
        // code works once only.
        expect((await post('/api/user/login', { login_type: 3, code })).code).toBe(2000)
        return code!
      },
    ],
    [
      'an expired code',
      async () => {
        const { code } = await authorize('wechat', nextSubject())
        // A sign-in code lives five minutes, counted on the server's clock.
        ctx.advance(5 * 60)
        return code!
      },
    ],
  ])('refuses %s', async (_name, make) => {
    const code = await make()
    expect(await post('/api/user/login', { login_type: 3, openid: 'o', unionid: 'u', code })).toMatchObject({
      code: 1001,
      msg: MSG.wechatFailed,
    })
  })

  it('keeps only a hash of the code', async () => {
    const { code } = await authorize('wechat', nextSubject())
    const rows = await ctx.db.selectFrom('signin_codes').select('code_hash').execute()
    // The table holds rows of other tests too, so the check runs over all of them: none may
    // contain the code, and one must equal its SHA-256.
    expect(rows.some((r) => r.code_hash.includes(code!))).toBe(false)
    expect(rows.some((r) => r.code_hash === crypto.createHash('sha256').update(code!).digest('hex'))).toBe(true)
  })
})

describe('Apple sign-in', () => {
  // Each call carries a forged openid and unionid, so every login that passes also shows that they
  // are not used. Fields in extra come last and can replace them.
  const appleLogin = (token: string, extra: Record<string, unknown> = {}) =>
    post('/api/user/login', { login_type: 4, openid: 'forged', unionid: 'forged', code: token, ...extra })

  it('creates the account from the token subject and finds it again', async () => {
    const subject = nextSubject('apple')
    const { identity_token, profile } = await authorize('apple', subject)
    // The nickname may come from the client, as it identifies nobody. The avatar address points
    // elsewhere and ends up empty.
    const first = await appleLogin(identity_token!, { nickname: 'Apple用户', avatar_url: 'https://images.example/b.jpg' })
    expect(first).toMatchObject({ code: 2000, data: { nickname: 'Apple用户', avatar: '' } })
    // the token is what counts: another sign-in with the same subject lands on the same account
    expect((await appleLogin((await authorize('apple', subject)).identity_token!, profile)).data.id).toBe(first.data.id)
  })

  const now = () => ctx.now()
  // Claims the server would accept, valid for ten minutes. Each bad token departs from them in one
  // point. The clock is read when a test runs, since ctx does not exist while the table is being
  // built.
  const claims = (sub: string) => ({ iss: 'tavio-local', aud: 'tavio', sub, iat: now(), exp: now() + 600 })
  it.each([
    ['a token signed with another secret', async () => signIdentityToken('not-our-secret', claims(nextSubject('apple')))],
    [
      'a token whose subject was changed',
      async () => {
        // The header and signature of a real token are kept and only the middle part is replaced.
        // Its claims are valid in themselves, so nothing but the signature check can refuse it.
        const [h, , s] = (await authorize('apple', nextSubject('apple'))).identity_token!.split('.')
        const payload = Buffer.from(JSON.stringify(claims('someone_else'))).toString('base64url')
        return `${h}.${payload}.${s}`
      },
    ],
    ['a token for another audience', async () => signIdentityToken(ctx.config.signinSecret, { ...claims('x'), aud: 'other' })],
    [
      'an expired token',
      async () => {
        const { identity_token } = await authorize('apple', nextSubject('apple'))
        // Ten minutes on, the token is past its life, though its signature is still right.
        ctx.advance(10 * 60)
        return identity_token!
      },
    ],
    ['no token', async () => ''],
    ['a token of two parts', async () => 'abc.def'],
  ])('refuses %s', async (_name, make) => {
    // One message for all causes, as with WeChat.
    expect(await appleLogin(await make())).toMatchObject({ code: 1001, msg: MSG.appleFailed })
  })
})

describe('local sign-in provider', () => {
  // An unknown provider is refused in other words than a bad subject. The last subject has 33
  // characters.
  it.each([
    [{ provider: 'qq', subject: 'a' }, '登录方式不正确'],
    [{ provider: 'wechat', subject: '' }, '测试身份不正确'],
    [{ provider: 'wechat', subject: 'has space' }, '测试身份不正确'],
    [{ provider: 'apple', subject: 'a'.repeat(33) }, '测试身份不正确'],
  ])('refuses %j', async (body, msg) => {
    expect(await post('/api/signin/local/authorize', body)).toMatchObject({ code: 1001, msg })
  })

  it('answers a profile that follows the subject', async () => {
    const subject = nextSubject()
    const a = await authorize('wechat', subject)
    const b = await authorize('wechat', subject)
    // The profile depends on the subject alone, which is what lets other tests sign in again as
    // the same person. The code is new each time, as it can be used only once.
    expect(a.profile).toEqual(b.profile)
    expect(a.code).not.toBe(b.code)
    // Without a nickname in the request, the subject itself serves as the name.
    expect(a.profile.nickname).toBe(subject)
  })

  it('limits the calls from one address', async () => {
    const codes: number[] = []
    // The address is fixed here, unlike in the authorize helper, so the calls add up: twenty pass
    // and the 21st is refused.
    for (let i = 0; i < 21; i++) {
      codes.push(
        (await api(ctx, 'POST', '/api/signin/local/authorize', { body: { provider: 'apple', subject: 'flood' }, ip: '10.250.0.1' })).code,
      )
    }
    expect(codes.slice(0, 20).every((c) => c === 2000)).toBe(true)
    expect(codes[20]).toBe(1001)
  })
})

describe('without a sign-in provider', () => {
  let bare: TestContext
  beforeAll(async () => {
    bare = await setup({ env: { SIGNIN_PROVIDER: 'none' } })
  })
  afterAll(() => bare.close())

  it('offers no local stand-in and refuses every WeChat and Apple credential', async () => {
    // The credentials come from the main server, which does have the provider, so they are genuine
    // and fail only because of this server's setting.
    const issued = await authorize('wechat', nextSubject())
    const apple = await authorize('apple', nextSubject())
    // The route itself is absent: the reply is the one for an unknown path, not a refusal by the
    // provider.
    expect((await api(bare, 'POST', '/api/signin/local/authorize', { body: { provider: 'wechat', subject: 'a' } })).msg).toBe('接口不存在')
    const wechat = await api(bare, 'POST', '/api/user/login', { body: { login_type: 3, ...issued.profile, code: issued.code } })
    const ios = await api(bare, 'POST', '/api/user/login', { body: { login_type: 4, ...apple.profile, code: apple.identity_token } })
    expect([wechat.code, ios.code]).toEqual([1001, 1001])
  })
})

describe('register', () => {
  // A body that would be accepted, with a newly sent code for the scene register. Tests change one
  // field of it, so a refusal has a single cause.
  const registerBody = async (mobile = nextMobile()) => ({
    mobile,
    password: 'abc_123',
    confirm_password: 'abc_123',
    ...(await smsCode(mobile, 'register')),
  })

  it('creates the account and signs it in', async () => {
    const body = await registerBody()
    const res = await post('/api/user/register', body)
    expect(res).toMatchObject({ code: 2000, data: { nickname: '', avatar: '' } })
    // The reply after registering has fewer fields than the one after a login: no sex and no
    // birthday.
    expect(Object.keys(res.data).sort()).toEqual(['avatar', 'id', 'nickname', 'token'])
    expect((await info(res.data.token)).data).toMatchObject({ id: res.data.id, mobile: body.mobile })
    // The account can be used with its password right away, not just through the token from
    // registering.
    expect((await passwordLogin(body.mobile, 'abc_123')).data.id).toBe(res.data.id)
  })

  it('stores a salted scrypt hash, never the password', async () => {
    const one = await registerBody()
    const two = await registerBody()
    await post('/api/user/register', one)
    await post('/api/user/register', two)
    const rows = await ctx.db
      .selectFrom('users')
      .select(['password_hash', 'password_salt'])
      .where('mobile', 'in', [one.mobile, two.mobile])
      .execute()
    expect(rows).toHaveLength(2)
    for (const r of rows) {
      // The stored text names scrypt and its three cost numbers beside the result, which is 128
      // hex digits or 64 bytes.
      expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{128}$/)
      expect(r.password_hash).not.toContain('abc_123')
    }
    // Both accounts have the same password, so different salts and hashes prove that the salt is
    // drawn for each account.
    expect(rows[0]!.password_salt).not.toBe(rows[1]!.password_salt)
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash)
  })

  it('refuses an existing mobile', async () => {
    const a = await account({ password: 'old_pass' })
    // The SMS route does send a registration code to a number that has an account, so it is the
    // registration that refuses.
    expect(await post('/api/user/register', await registerBody(a.mobile))).toMatchObject({ code: 1001, msg: '该手机号已注册' })
    expect((await passwordLogin(a.mobile, 'old_pass')).code).toBe(2000)
  })

  // The code is only spent by a registration that succeeds: a corrected retry works.
  it.each([
    ['a 5-character password', { password: 'abc12', confirm_password: 'abc12' }, '密码由6-20位数字、字母、下划线组成'],
    ['a 21-character password', { password: 'a'.repeat(21), confirm_password: 'a'.repeat(21) }, '密码由6-20位数字、字母、下划线组成'],
    ['a password with "-"', { password: 'abc-123', confirm_password: 'abc-123' }, '密码由6-20位数字、字母、下划线组成'],
    ['a password with a blank', { password: 'abc 123', confirm_password: 'abc 123' }, '密码由6-20位数字、字母、下划线组成'],
    ['an empty password', { password: '' }, '请输入密码'],
    ['a different confirmation', { confirm_password: 'abc_124' }, '两次输入密码不一致'],
    ['an empty confirmation', { confirm_password: '' }, '请再次输入密码'],
    ['a wrong code', { code: 'wrong' }, MSG.wrongCode],
    ['no ticket', { ticket: '' }, '请先获取验证码'],
  ])('refuses %s', async (_name, change, msg) => {
    // The valid body is kept and the faulty field laid over a copy, so that the untouched body can
    // be sent again below.
    const body = await registerBody()
    expect(await post('/api/user/register', { ...body, ...change })).toMatchObject({ code: 1001, msg })
    // The same code passes after the refusal. A code spent too early would make the person wait
    // for another SMS after a mere typing error.
    expect((await post('/api/user/register', body)).code).toBe(2000)
  })

  it('refuses a code for another scene', async () => {
    const mobile = nextMobile()
    // The code is right and belongs to this number, only the scene differs, and it is treated as a
    // wrong code.
    const sms = await smsCode(mobile, 'login')
    expect(await post('/api/user/register', { mobile, password: 'abc_123', confirm_password: 'abc_123', ...sms })).toMatchObject({
      msg: MSG.wrongCode,
    })
  })
})

describe('password recovery', () => {
  it('proves the number, keeps the code for step 2, sets the password and ends every session', async () => {
    const a = await account({ password: 'old_pass' })
    const sms = await smsCode(a.mobile, 'reset_pwd')
    // This step checks the code without spending it, because the next call has to present the same
    // pair again.
    expect((await post('/api/user/retrievePassword2', { mobile: a.mobile, ...sms })).code).toBe(2000)
    const res = await post('/api/user/retrievePassword3', { mobile: a.mobile, password: 'new_pass', confirm_password: 'new_pass', ...sms })
    expect(res).toMatchObject({ code: 2000 })
    // The token was live before, so 6003 shows that setting the password ended a session that had
    // nothing to do with the recovery.
    expect((await info(a.token)).code).toBe(6003)
    expect((await passwordLogin(a.mobile, 'old_pass')).msg).toBe(MSG.badCredentials)
    expect((await passwordLogin(a.mobile, 'new_pass')).code).toBe(2000)
    // the code is spent
    const again = await post('/api/user/retrievePassword3', { mobile: a.mobile, password: 'third_1', confirm_password: 'third_1', ...sms })
    expect(again.msg).toBe('验证码已失效，请重新获取')
  })

  it.each([
    ['a wrong code', async (m: string) => wrong(await smsCode(m, 'reset_pwd')), MSG.wrongCode],
    ['a login code', async (m: string) => smsCode(m, 'login'), MSG.wrongCode],
    ['a code of another mobile', async () => smsCode(nextMobile(), 'reset_pwd'), MSG.wrongCode],
  ])('step 1 refuses %s', async (_name, make, msg) => {
    // The account exists, so a refusal cannot be about an unregistered number.
    const a = await account({ password: 'old_pass' })
    expect(await post('/api/user/retrievePassword2', { mobile: a.mobile, ...(await make(a.mobile)) })).toMatchObject({ code: 1001, msg })
  })

  it('step 1 refuses an unregistered number only after its code', async () => {
    const mobile = nextMobile()
    // Without a valid ticket the reply does not say that the number is unknown. Only someone who
    // received a code on that number learns it.
    expect((await post('/api/user/retrievePassword2', { mobile, code: '123456', ticket: 'none' })).msg).toBe('请先获取验证码')
    expect((await post('/api/user/retrievePassword2', { mobile, ...(await smsCode(mobile, 'reset_pwd')) })).msg).toBe('该手机号未注册')
  })

  // The function gets the second account's mobile. An undefined field disappears from the JSON, so
  // that row stands for a field not sent at all.
  it.each([
    ['a different confirmation', () => ({ confirm_password: 'new_pasS' }), '两次输入密码不一致'],
    ['no confirmation', () => ({ confirm_password: undefined }), '请再次输入密码'],
    ['a short password', () => ({ password: 'abc', confirm_password: 'abc' }), '密码由6-20位数字、字母、下划线组成'],
    ['its code for another mobile', (other: string) => ({ mobile: other }), MSG.wrongCode],
  ])('step 2 refuses %s and keeps the old password', async (_name, change, msg) => {
    const a = await account({ password: 'old_pass' })
    const other = await account({ password: 'other_pass' })
    const sms = await smsCode(a.mobile, 'reset_pwd')
    const body = { mobile: a.mobile, password: 'new_pass', confirm_password: 'new_pass', ...sms, ...change(other.mobile) }
    expect(await post('/api/user/retrievePassword3', body)).toMatchObject({ code: 1001, msg })
    // Both passwords are tried afterwards, since a number swapped into the request could have
    // changed either account.
    expect((await passwordLogin(a.mobile, 'old_pass')).code).toBe(2000)
    expect((await passwordLogin(other.mobile, 'other_pass')).code).toBe(2000)
  })
})

describe('password reset from the settings', () => {
  it('resets its own password and ends every session', async () => {
    const a = await account({ password: 'old_pass' })
    // A second session of the same account, which must end along with the one that asked for the
    // reset.
    const otherDevice = await signIn(ctx, a.id)
    const sms = await smsCode(a.mobile, 'reset_pwd')
    const res = await post(
      '/api/user/resetPassword',
      { mobile: a.mobile, password: 'new_pass', confirm_password: 'new_pass', ...sms },
      a.token,
    )
    expect(res).toMatchObject({ code: 2000, msg: '密码已重置，请重新登录' })
    // The caller is signed out as well, which fits the message asking for a new login.
    expect((await info(a.token)).code).toBe(6003)
    expect((await info(otherDevice)).code).toBe(6003)
    expect((await passwordLogin(a.mobile, 'new_pass')).code).toBe(2000)
  })

  it("refuses another account's mobile, even with that mobile's code", async () => {
    const me = await account({ password: 'my_pass' })
    const victim = await account({ password: 'victim_pass' })
    // The code is genuine and was made for the number in the request. It is refused nonetheless,
    // because that number is not the one on the account behind the token.
    const sms = await smsCode(victim.mobile, 'reset_pwd')
    const res = await post(
      '/api/user/resetPassword',
      { mobile: victim.mobile, password: 'taken_1', confirm_password: 'taken_1', ...sms },
      me.token,
    )
    expect(res).toMatchObject({ code: 1001, msg: '请输入当前账号绑定的手机号' })
    expect((await passwordLogin(victim.mobile, 'victim_pass')).code).toBe(2000)
    // The other account keeps its session too, not just its password.
    expect((await info(victim.token)).code).toBe(2000)
  })

  it.each([
    ['a one-character password', { password: 'a', confirm_password: 'a' }, '密码由6-20位数字、字母、下划线组成'],
    ['a different confirmation', { confirm_password: 'other_1' }, '两次输入密码不一致'],
    ['a wrong code', { code: 'nope' }, MSG.wrongCode],
  ])('refuses %s', async (_name, change, msg) => {
    const a = await account({ password: 'old_pass' })
    const sms = await smsCode(a.mobile, 'reset_pwd')
    const body = { mobile: a.mobile, password: 'new_pass', confirm_password: 'new_pass', ...sms, ...change }
    expect(await post('/api/user/resetPassword', body, a.token)).toMatchObject({ code: 1001, msg })
    // The session ends only with a reset that goes through; after a refusal the user is still
    // signed in.
    expect((await info(a.token)).code).toBe(2000)
  })

  it('needs a live token', async () => {
    // No token at all is 6002, as opposed to 6003 for one whose session has ended.
    expect((await post('/api/user/resetPassword', { mobile: nextMobile() })).code).toBe(6002)
  })
})

describe('logout', () => {
  it("ends this device's session only", async () => {
    const a = await account()
    const otherDevice = await signIn(ctx, a.id)
    const stranger = await account()
    expect((await post('/api/user/logout', {}, a.token)).code).toBe(2000)
    expect((await info(a.token)).code).toBe(6003)
    // Logging out again with the same token gives 6003, not a second success.
    expect((await post('/api/user/logout', {}, a.token)).code).toBe(6003)
    // Another device of the same account and a different account both stay signed in, so the
    // deletion is neither by user nor of everything.
    expect((await info(otherDevice)).code).toBe(2000)
    expect((await info(stranger.token)).code).toBe(2000)
  })
})

describe('binding a first mobile', () => {
  it('binds the number with its code', async () => {
    const a = await account({ mobile: null })
    const mobile = nextMobile()
    // Binding takes a code of the scene edit_data, sent to the number that is to be bound.
    const res = await post('/api/user/bindMobile', { mobile, ...(await smsCode(mobile, 'edit_data')) }, a.token)
    expect(res.code).toBe(2000)
    expect((await info(a.token)).data.mobile).toBe(mobile)
  })

  // In the first row the code is right, so the refusal is about the number. In the second the
  // number is free, so it is about the code's scene.
  it.each([
    ['a number bound elsewhere', async () => (await account()).mobile, 'edit_data', MSG.mobileTaken],
    ['a code for another scene', async () => nextMobile(), 'login', MSG.wrongCode],
  ])('refuses %s', async (_name, makeMobile, scene, msg) => {
    const a = await account({ mobile: null })
    const mobile = await makeMobile()
    expect(await post('/api/user/bindMobile', { mobile, ...(await smsCode(mobile, scene)) }, a.token)).toMatchObject({ code: 1001, msg })
    // An empty mobile is how the reply shows that none is bound.
    expect((await info(a.token)).data.mobile).toBe('')
  })

  it('refuses an account that has a number', async () => {
    const a = await account()
    const mobile = nextMobile()
    // Number and code would both be accepted for an account without one. An account that has a
    // number must go through the two-step change instead.
    const res = await post('/api/user/bindMobile', { mobile, ...(await smsCode(mobile, 'edit_data')) }, a.token)
    expect(res).toMatchObject({ code: 1001, msg: '当前账号已绑定手机号' })
  })
})

describe('changing the mobile', () => {
  it('moves the account in two steps, through the doubled-slash paths', async () => {
    const a = await account({ password: 'my_pass' })
    const old = await rebindCode('/api/user/reBindMobile1', a.token, a.mobile)
    // The client calls some of these routes with a double slash, so both spellings have to reach
    // the handler. This step leaves the old code unspent, as the last step sends it once more.
    expect((await post('/api//user/reBindMobile2', { mobile: a.mobile, ...old }, a.token)).code).toBe(2000)
    const newMobile = nextMobile()
    const fresh = await rebindCode('/api/user/reBindMobile3', a.token, newMobile, { new_mobile: newMobile })
    // The final call proves both numbers at once: the new_ fields for the new one, the old pair
    // for the current one.
    const res = await post(
      '/api//user/reBindMobile4',
      { new_mobile: newMobile, new_code: fresh.code, new_ticket: fresh.ticket, ...old },
      a.token,
    )
    expect(res.code).toBe(2000)
    expect((await info(a.token)).data.mobile).toBe(newMobile)
    // The old number no longer leads to any account, and the unchanged password works with the new
    // one.
    expect((await passwordLogin(a.mobile, 'my_pass')).code).toBe(1001)
    expect((await passwordLogin(newMobile, 'my_pass')).data.id).toBe(a.id)
  })

  it('refuses reBindMobile1 for an account without a number', async () => {
    const a = await account({ mobile: null })
    expect(await post('/api/user/reBindMobile1', {}, a.token)).toMatchObject({ code: 1001, msg: '当前账号未绑定手机号' })
  })

  it('checks the old code against the account, not the number sent', async () => {
    const a = await account()
    const b = await account()
    const bCode = await rebindCode('/api/user/reBindMobile1', b.token, b.mobile)
    // The number and code sent match each other, but they belong to another account. The code is
    // compared with the number stored for the token's account, so it counts as wrong.
    expect(await post('/api//user/reBindMobile2', { mobile: b.mobile, ...bCode }, a.token)).toMatchObject({
      code: 1001,
      msg: MSG.wrongCode,
    })
    const aCode = await rebindCode('/api/user/reBindMobile1', a.token, a.mobile)
    // No mobile is sent here at all, and the code is still checked.
    expect(await post('/api//user/reBindMobile2', { ...aCode, code: otherCode(aCode.code) }, a.token)).toMatchObject({ msg: MSG.wrongCode })
  })

  // The function gets the account's own number, which only the second row uses.
  it.each([
    ['a number bound elsewhere', async () => (await account()).mobile, MSG.mobileTaken],
    ['the current number', async (own: string) => own, '新手机号不能与当前手机号相同'],
    ['a malformed number', async () => '1234', '请输入正确的手机号'],
  ])('reBindMobile3 refuses %s', async (_name, make, msg) => {
    const a = await account()
    expect(await post('/api/user/reBindMobile3', { new_mobile: await make(a.mobile) }, a.token)).toMatchObject({ code: 1001, msg })
  })

  // Every row alters one thing in a set that would pass. Where the old pair is reused as the new
  // one, the code is real but was sent to the old number, so it does not prove the new one.
  it.each([
    ['a wrong old code', (p: Pairs) => ({ ...p, code: otherCode(p.code) }), MSG.wrongCode],
    ["another account's old code", (p: Pairs) => ({ ...p, code: p.stranger.code, ticket: p.stranger.ticket }), MSG.wrongCode],
    ['a wrong new code', (p: Pairs) => ({ ...p, new_code: otherCode(p.new_code) }), MSG.wrongCode],
    ['the old pair as the new one', (p: Pairs) => ({ ...p, new_code: p.code, new_ticket: p.ticket }), MSG.wrongCode],
    ['a new code for another number', (p: Pairs) => ({ ...p, new_mobile: nextMobile() }), MSG.wrongCode],
  ])('reBindMobile4 refuses %s and keeps the number', async (_name, change, msg) => {
    const { a, pairs } = await rebindPairs()
    // The stranger pair is test material and not a field of the request, so it is taken out before
    // the body is sent.
    const { stranger: _s, ...body } = change(pairs)
    expect(await post('/api//user/reBindMobile4', body, a.token)).toMatchObject({ code: 1001, msg })
    expect((await info(a.token)).data.mobile).toBe(a.mobile)
  })

  it('reBindMobile4 refuses a number another account bound after its code was sent', async () => {
    const { a, pairs } = await rebindPairs()
    const c = await account({ mobile: null })
    // A second code for the new number moves the clock 60 seconds on. The pairs fetched before are
    // still within their five minutes, so the refusal is not about an expired code.
    const sms = await smsCode(pairs.new_mobile, 'edit_data')
    expect((await post('/api/user/bindMobile', { mobile: pairs.new_mobile, ...sms }, c.token)).code).toBe(2000)
    const { stranger: _s, ...body } = pairs
    // Both codes are right. The number was free when its code was sent, so whether it is taken has
    // to be checked again at the moment of the change.
    expect(await post('/api//user/reBindMobile4', body, a.token)).toMatchObject({ code: 1001, msg: MSG.mobileTaken })
    expect((await info(a.token)).data.mobile).toBe(a.mobile)
  })
})

// A wrong code counts even where the right one is consumed inside a transaction.
describe('wrong codes', () => {
  // Each entry prepares a request that is complete except for the code, and a send function that
  // fills it in. A failure counted inside a transaction that is rolled back would be lost, and the
  // right code would then still pass at the end.
  it.each([
    [
      'register',
      async () => {
        const mobile = nextMobile()
        const sms = await smsCode(mobile, 'register')
        return {
          sms,
          send: (code: string) =>
            post('/api/user/register', { mobile, password: 'abc_123', confirm_password: 'abc_123', ticket: sms.ticket, code }),
        }
      },
    ],
    [
      'retrievePassword3',
      async () => {
        const a = await account({ password: 'old_pass' })
        const sms = await smsCode(a.mobile, 'reset_pwd')
        const body = { mobile: a.mobile, password: 'new_pass', confirm_password: 'new_pass', ticket: sms.ticket }
        return { sms, send: (code: string) => post('/api/user/retrievePassword3', { ...body, code }) }
      },
    ],
    [
      'resetPassword',
      async () => {
        const a = await account({ password: 'old_pass' })
        const sms = await smsCode(a.mobile, 'reset_pwd')
        const body = { mobile: a.mobile, password: 'new_pass', confirm_password: 'new_pass', ticket: sms.ticket }
        return { sms, send: (code: string) => post('/api/user/resetPassword', { ...body, code }, a.token) }
      },
    ],
    [
      'bindMobile',
      async () => {
        const a = await account({ mobile: null })
        const mobile = nextMobile()
        const sms = await smsCode(mobile, 'edit_data')
        return { sms, send: (code: string) => post('/api/user/bindMobile', { mobile, ticket: sms.ticket, code }, a.token) }
      },
    ],
    [
      'reBindMobile4',
      async () => {
        const { a, pairs } = await rebindPairs()
        const { stranger: _s, ...body } = pairs
        // The new number's code is the one varied here, while the old pair in the body stays
        // right.
        const sms = { code: pairs.new_code, ticket: pairs.new_ticket }
        return { sms, send: (code: string) => post('/api//user/reBindMobile4', { ...body, new_code: code }, a.token) }
      },
    ],
  ])('%s: five wrong codes end the ticket', async (_name, make) => {
    const { sms, send } = await make()
    // The account or number is otherwise ready, so the wrong code is the only cause of each of the
    // five refusals.
    for (let i = 0; i < 5; i++) expect((await send(otherCode(sms.code))).code).toBe(1001)
    // The right code comes sixth and fails, which proves that all five failures were stored.
    expect(await send(sms.code)).toMatchObject({ code: 1001, msg: '验证码错误次数过多，请重新获取' })
  })
})

describe('WeChat binding', () => {
  // Fetches a new code on each call, because a code can be used once. The fixed nickname is what
  // the profile later shows as the bound name.
  const bind = async (token: string, subject: string) => {
    const { code, profile } = await authorize('wechat', subject, { nickname: '我的微信' })
    return post('/api/user/bindWechat', { ...profile, code }, token)
  }

  it('binds, reports and unbinds', async () => {
    const a = await account()
    const subject = nextSubject()
    expect((await bind(a.token, subject)).code).toBe(2000)
    expect((await info(a.token)).data).toMatchObject({ is_wechat: 1, wechat: '我的微信' })
    // After binding, a WeChat sign-in leads to the existing account and does not create one.
    expect((await wechatLogin(subject)).data.id).toBe(a.id)

    expect((await post('/api/user/untieWechat', {}, a.token)).code).toBe(2000)
    expect((await info(a.token)).data).toMatchObject({ is_wechat: 0, wechat: '' })
    // Once untied, the same WeChat is unknown again and its sign-in makes a new account. Untying
    // was possible because this account has a mobile to sign in with.
    expect((await wechatLogin(subject)).data.id).not.toBe(a.id)
  })

  it('binds one WeChat to one account at most', async () => {
    const subject = nextSubject()
    // The first sign-in already ties the WeChat to the account it creates, so binding it to
    // another must fail.
    const holder = (await wechatLogin(subject)).data.id
    const a = await account()
    expect(await bind(a.token, subject)).toMatchObject({ code: 1001, msg: '该微信已绑定其他账号' })
    expect((await info(a.token)).data.is_wechat).toBe(0)
    // The refused attempt must not have moved the binding.
    expect((await wechatLogin(subject)).data.id).toBe(holder)
  })

  it('takes the identity from the code, not the profile sent', async () => {
    const victimSubject = nextSubject()
    const victim = await wechatLogin(victimSubject)
    const a = await account()
    const own = await authorize('wechat', nextSubject())
    const victimProfile = (await authorize('wechat', victimSubject)).profile
    // The request succeeds because the code is good, but it binds the code's identity. The other
    // profile's WeChat still leads to its own account.
    expect((await post('/api/user/bindWechat', { ...victimProfile, code: own.code }, a.token)).code).toBe(2000)
    expect((await wechatLogin(victimSubject)).data.id).toBe(victim.data.id)
  })

  it.each([
    [
      'a second WeChat',
      async (t: string) => {
        // The first binding goes through. The second uses a WeChat nobody has, so the refusal is
        // about the account already having one.
        await bind(t, nextSubject())
        return bind(t, nextSubject())
      },
      '当前账号已绑定微信',
    ],
    [
      'a code already used by another account',
      async (t: string) => {
        const { code } = await authorize('wechat', nextSubject())
        // Another account spends the code first. The next request fails for the used code, before
        // the question whose WeChat it is comes up.
        expect((await post('/api/user/bindWechat', { code }, (await account()).token)).code).toBe(2000)
        return post('/api/user/bindWechat', { code }, t)
      },
      MSG.wechatFailed,
    ],
  ])('refuses %s', async (_name, run, msg) => {
    const a = await account()
    expect(await run(a.token)).toMatchObject({ code: 1001, msg })
  })

  // An account made by WeChat has neither mobile nor password. Without its WeChat nobody could get
  // into it again, so a number has to be bound first.
  it.each([
    ['an account with nothing bound', async () => (await account()).token, '当前账号未绑定微信'],
    [
      'the only way into an account made by WeChat',
      async () => (await wechatLogin(nextSubject())).data.token,
      '请先绑定手机号，再解绑微信',
    ],
  ])('untie refuses %s', async (_name, token, msg) => {
    expect(await post('/api/user/untieWechat', {}, await token())).toMatchObject({ code: 1001, msg })
  })
})

describe('profile', () => {
  it('answers every field of the account', async () => {
    const a = await account()
    await ctx.db
      .updateTable('users')
      .set({
        nickname: '小林',
        avatar: picture('me').stored,
        sex: 1,
        birthday: '1990-01-02',
        constellation: 10,
        height: 180,
        weight: 70,
        province: '福建省',
        city: '厦门市',
        area: '思明区',
        introduction: '你好',
        charm: 42,
      })
      .where('id', '=', a.id)
      .execute()
    // The balance is kept in cents: 12345 is shown as 123.45.
    await setBalance(ctx, a.id, 12345)
    // The album takes a full URL as well as a bare stored path, and both come back as full URLs.
    await post('/api/user/editUserInfo', { add_gallery: `${picture(1).url},${picture(2).stored}` }, a.token)
    const { data } = await info(a.token)
    // toEqual allows no extra fields, so anything new in this reply has to be added here. Only the
    // photo ids are left open, as the database assigns them.
    expect(data).toEqual({
      id: a.id,
      nickname: '小林',
      mobile: a.mobile,
      avatar: picture('me').url,
      balance: '123.45',
      charm: 42,
      wechat: '',
      is_wechat: 0,
      birthday: '1990-01-02',
      sex: 1,
      constellation: 10,
      height: 180,
      weight: 70,
      province: '福建省',
      city: '厦门市',
      area: '思明区',
      introduction: '你好',
      gallery: [
        { id: expect.any(Number), url: picture(1).url },
        { id: expect.any(Number), url: picture(2).url },
      ],
    })
  })

  // 5 cents need a zero put in between to become 0.05. The result is text with two decimals, so
  // 100 shows as 1.00 and not as 1.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [123456789, '1234567.89'],
  ])('shows %i cents as %s yuan', async (cents, text) => {
    const a = await account()
    await setBalance(ctx, a.id, cents)
    expect((await info(a.token)).data.balance).toBe(text)
  })

  it('changes only the fields sent, as profile completion sends them', async () => {
    const a = await account()
    // These values are set first so that the test can show that the empty fields in the request do
    // not wipe them.
    await ctx.db.updateTable('users').set({ birthday: '1991-05-06', city: '厦门市', introduction: '在' }).where('id', '=', a.id).execute()
    const res = await post(
      '/api/user/editUserInfo',
      { sex: 2, nickname: ' 小雨 ', avatar: picture('rain').url, birthday: '', province: '', city: '', area: '' },
      a.token,
    )
    expect(res.code).toBe(2000)
    // An empty birthday or place means that nothing was entered, so the old value stays. The
    // blanks around the nickname are trimmed off.
    expect((await info(a.token)).data).toMatchObject({
      sex: 2,
      nickname: '小雨',
      avatar: picture('rain').url,
      birthday: '1991-05-06',
      city: '厦门市',
      introduction: '在',
    })
    const row = await ctx.db.selectFrom('users').select('avatar').where('id', '=', a.id).executeTakeFirstOrThrow()
    // The request names the picture by its full URL, but the table keeps the path without the
    // origin.
    expect(row.avatar).toBe(picture('rain').stored)
  })

  it('takes every field of the profile editor, and clears an emptied introduction', async () => {
    const a = await account()
    // The editor sends its numbers as text. A height of 175.4 becomes 175, and the birthday is a
    // real leap day.
    const body = {
      avatar: picture('e').url,
      nickname: '十个字的昵称也可以的',
      sex: '1',
      birthday: '2000-02-29',
      province: '福建省',
      city: '厦门市',
      area: '湖里区',
      constellation: '12',
      height: '175.4',
      weight: '60',
      introduction: '',
      del_gallery: '',
      add_gallery: '',
    }
    // The introduction needs an old text first, or the empty result would prove nothing. Unlike an
    // empty birthday, an empty introduction is stored.
    await ctx.db.updateTable('users').set({ introduction: 'old' }).where('id', '=', a.id).execute()
    expect((await post('/api/user/editUserInfo', body, a.token)).code).toBe(2000)
    expect((await info(a.token)).data).toMatchObject({
      nickname: '十个字的昵称也可以的',
      sex: 1,
      birthday: '2000-02-29',
      area: '湖里区',
      constellation: 12,
      height: 175,
      weight: 60,
      introduction: '',
    })
  })

  // The changes are functions because picture() writes into the server's data folder, which exists
  // only once beforeAll has run. Several rows sit just past an edge: 11 characters, constellation
  // 0 and 13, 251 cm, 61 characters, 13 pictures.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['an 11-character nickname', () => ({ nickname: '十一个字的昵称太长了吧' }), '昵称最多10个字'],
    ['sex 3', () => ({ sex: 3 }), '性别不正确'],
    ['a day that does not exist', () => ({ birthday: '2021-02-29' }), '生日格式不正确'],
    ['a birthday with slashes', () => ({ birthday: '2000/01/01' }), '生日格式不正确'],
    ['a birthday in the future', () => ({ birthday: '2999-01-01' }), '生日格式不正确'],
    ['constellation 0', () => ({ constellation: '0' }), '星座不正确'],
    ['constellation 13', () => ({ constellation: 13 }), '星座不正确'],
    ['a height of 10 cm', () => ({ height: '10' }), '身高不正确'],
    ['a height of 251 cm', () => ({ height: '251' }), '身高不正确'],
    ['a height that is no number', () => ({ height: 'tall' }), '身高不正确'],
    ['a height in exponent form', () => ({ height: '1.7e2' }), '身高不正确'],
    ['a height in hex', () => ({ height: '0xAF' }), '身高不正确'],
    ['a negative height', () => ({ height: '-170' }), '身高不正确'],
    ['a weight of 400 kg', () => ({ weight: 400 }), '体重不正确'],
    ['a weight of 19 kg', () => ({ weight: '19' }), '体重不正确'],
    ['a weight of Infinity', () => ({ weight: 'Infinity' }), '体重不正确'],
    ['a 61-character introduction', () => ({ introduction: '字'.repeat(61) }), '个人介绍最多60个字'],
    ['an avatar from elsewhere', () => ({ avatar: 'https://images.example/me.jpg' }), '图片地址无效'],
    ['an avatar outside the store', () => ({ avatar: `${PUBLIC_URL}/static/../uploads/x.jpg` }), '图片地址无效'],
    ['an avatar the store does not hold', () => ({ avatar: madeUpPicture() }), '图片地址无效'],
    ['a stored video as the avatar', () => ({ avatar: picture('clip', 'mp4').url }), '图片地址无效'],
    ['an album picture from elsewhere', () => ({ add_gallery: `${picture(3).url},https://images.example/x.jpg` }), '图片地址无效'],
    ['an album picture the store does not hold', () => ({ add_gallery: `${picture(3).url},${madeUpPicture()}` }), '图片地址无效'],
    ['a stored video in the album', () => ({ add_gallery: picture('clip', 'mp4').url }), '图片地址无效'],
    [
      'thirteen album pictures at once',
      () => ({ add_gallery: Array.from({ length: 13 }, (_, i) => picture(200 + i).url).join(',') }),
      '相册最多12张照片',
    ],
    ['an album id that is no number', () => ({ del_gallery: '1,abc' }), '参数错误'],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const a = await account()
    // A valid new nickname goes along with the faulty field, except in the first row, where the
    // fault is the nickname itself. If fields were written one by one, this name would give it
    // away.
    const body = { nickname: '改过了', ...change() }
    expect(await post('/api/user/editUserInfo', body, a.token)).toMatchObject({ code: 1001, msg })
    const { data } = await info(a.token)
    expect(data.nickname).not.toBe('改过了')
    // For the rows with a good and a bad album picture this shows that the good one was not added
    // either.
    expect(data.gallery).toEqual([])
  })

  it('drops the marks that turn text around from names, introductions and places', async () => {
    const a = await account()
    // The escapes are invisible direction marks, at the start, in the middle and at the end. They
    // are removed without a gap, so the text around them closes up.
    const body = { nickname: '\u202Eabc\u202C小林', introduction: 'hi\u2066 there\u2069\u200F', city: '厦门\u061C市' }
    expect((await post('/api/user/editUserInfo', body, a.token)).code).toBe(2000)
    expect((await info(a.token)).data).toMatchObject({ nickname: 'abc小林', introduction: 'hi there', city: '厦门市' })
    // a name of nothing but such marks leaves the name as it was
    expect((await post('/api/user/editUserInfo', { nickname: '\u202E\u202D' }, a.token)).code).toBe(2000)
    // With the marks taken out nothing is left of the name, and an empty nickname is treated as
    // not sent.
    expect((await info(a.token)).data.nickname).toBe('abc小林')
  })

  it('keeps the album in order, deletes only own photos and holds twelve at most', async () => {
    const a = await account()
    const b = await account()
    // A run of n picture URLs: urls(10, 3) stands for pictures 10, 11 and 12.
    const urls = (from: number, n: number) => Array.from({ length: n }, (_, i) => picture(from + i).url)
    await post('/api/user/editUserInfo', { add_gallery: urls(100, 1).join(',') }, b.token)
    // The id of a photo in the other account's album, to be slipped into the deletion below.
    const bPhoto = (await info(b.token)).data.gallery[0].id

    expect((await post('/api/user/editUserInfo', { add_gallery: urls(10, 3).join(',') }, a.token)).code).toBe(2000)
    const first = (await info(a.token)).data.gallery
    expect(first.map((p: { url: string }) => p.url)).toEqual(urls(10, 3))

    // a photo of someone else is left alone
    const del = `${first[1].id},,${bPhoto}`
    // The list of ids has an empty entry between two commas, which is skipped. Deleting and adding
    // happen in one request.
    expect((await post('/api/user/editUserInfo', { del_gallery: del, add_gallery: urls(20, 2).join(',') }, a.token)).code).toBe(2000)
    // Of 10, 11 and 12 the middle one is gone, and 20 and 21 follow at the end.
    expect((await info(a.token)).data.gallery.map((p: { url: string }) => p.url)).toEqual([urls(10, 1)[0], urls(12, 1)[0], ...urls(20, 2)])
    expect((await info(b.token)).data.gallery).toHaveLength(1)

    // 4 + 9 would be 13
    expect(await post('/api/user/editUserInfo', { add_gallery: urls(30, 9).join(',') }, a.token)).toMatchObject({
      code: 1001,
      msg: '相册最多12张照片',
    })
    // The refused request adds none of its nine pictures, not even the eight that would have
    // fitted.
    expect((await info(a.token)).data.gallery).toHaveLength(4)
    // 4 and 8 make exactly twelve, which is still allowed.
    expect((await post('/api/user/editUserInfo', { add_gallery: urls(30, 8).join(',') }, a.token)).code).toBe(2000)
    expect((await info(a.token)).data.gallery).toHaveLength(12)
  })
})

describe('secrets', () => {
  it('never writes a password, code or token to the log', async () => {
    const mobile = nextMobile()
    const sms = await smsCode(mobile, 'register')
    const reg = await post('/api/user/register', { mobile, password: 'logged_pw1', confirm_password: 'logged_pw1', ...sms })
    const wx = await authorize('wechat', nextSubject())
    const apple = await authorize('apple', nextSubject('apple'))
    await post('/api/user/login', { login_type: 3, code: wx.code })
    await post('/api/user/login', { login_type: 4, code: apple.identity_token })
    // The log covers the whole file up to this point, so requests of earlier tests are searched
    // too.
    const all = ctx.logs.join('\n')
    // The list takes in what the client sent and what the server gave out: password, ticket,
    // session token and both sign-in credentials.
    for (const secret of ['logged_pw1', sms.ticket, reg.data.token, wx.code!, apple.identity_token!]) {
      expect(all).not.toContain(secret)
    }
    // six digits turn up inside times and ids; the code must not stand on its own
    expect(all).not.toMatch(new RegExp(`(?<![0-9])${sms.code}(?![0-9])`))
  })
})
