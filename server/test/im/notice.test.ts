// System and interaction notices, the blacklist calls, the welcome notice and the operator's command.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../../src/config.js'
import { createDb } from '../../src/db/index.js'
import { runNoticeCommand } from '../../src/modules/notice/service/command.js'
import { api, createDynamic, createUser, setup, signIn, type TestContext } from '../helpers.js'

/**
 * Drives the notice, interaction, blacklist and welcome features through the HTTP API, and the
 * operator's command both in process and as a child process. One context, and so one database,
 * serves the whole file, so rows left by one test are still there in the next, broadcasts
 * included. Tests stay apart by creating their own users and asserting on what those users see.
 * Where the API has no call to produce a state, rows are written straight to the tables.
 */
let ctx: TestContext
beforeAll(async () => {
  ctx = await setup()
})
afterAll(() => ctx.close())

async function user(fields: { nickname?: string; avatar?: string } = {}) {
  const id = await createUser(ctx, fields)
  return { id, token: await signIn(ctx, id) }
}

/**
 * Inserts the row directly, bypassing the operator's command. A null `userId` makes a broadcast
 * that each user sees; a larger `ago` makes the notice older, which is how a test fixes the list
 * order.
 */
async function notice(userId: number | null, title: string, ago = 0) {
  const row = await ctx.db
    .insertInto('system_notices')
    .values({ user_id: userId, title, content: `${title}的内容`, created_at: ctx.now() - ago })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const unread = async (token: string) => (await api(ctx, 'GET', '/api/msg/unreadNum', { token })).data
const list = async (token: string, page: number) => (await api(ctx, 'GET', '/api/msg/list', { token, query: { page } })).data

describe('system notices', () => {
  it('list ten a page, newest first, each read only by its own user', async () => {
    const a = await user()
    const b = await user()
    const ids: number[] = []
    // `1000 - i` makes later notices newer: 给甲0 lies 1000 before now, 给甲11 only 989. The broadcast
    // below has no offset, so it is newer than all twelve.
    for (let i = 0; i < 12; i++) ids.push(await notice(a.id, `给甲${i}`, 1000 - i))
    const broadcast = await notice(null, '给大家')
    const forB = await notice(b.id, '给乙')

    const page1 = await list(a.token, 1)
    // a sees 13 notices, her twelve and the broadcast. Page 1 holds the broadcast and 给甲11 down to
    // 给甲3, leaving 给甲2, 给甲1 and 给甲0 for page 2. b's notice appears on neither.
    expect(page1.map((n: { title: string }) => n.title)).toEqual(['给大家', ...Array.from({ length: 9 }, (_, i) => `给甲${11 - i}`)])
    expect(page1[0]).toMatchObject({ id: broadcast, content: '给大家的内容', is_read: 0 })
    expect(page1[0].create_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect((await list(a.token, 2)).map((n: { title: string }) => n.title)).toEqual(['给甲2', '给甲1', '给甲0'])
    // the app sends no page_size; one it might send changes nothing
    expect(await api(ctx, 'GET', '/api/msg/list', { token: a.token, query: { page: 1, page_size: 50 } })).toMatchObject({
      data: page1,
    })
    expect(await unread(a.token)).toMatchObject({ unread_num: 13, unread_title: '给大家' })

    // b cannot read a's notice, and a's reading the broadcast leaves b's copy unread
    expect(await api(ctx, 'POST', '/api/msg/read', { token: b.token, body: { id: ids[0] } })).toMatchObject({
      code: 1001,
      msg: '通知不存在',
    })
    // The refusal holds in the other direction too: someone else's notice gets the same code as
    // one that does not exist.
    expect(await api(ctx, 'POST', '/api/msg/read', { token: a.token, body: { id: forB } })).toMatchObject({ code: 1001 })
    expect((await api(ctx, 'POST', '/api/msg/read', { token: a.token, body: { id: broadcast } })).code).toBe(2000)
    // Reading a notice twice succeeds both times but counts once, so the total below falls from 13
    // to 12, not to 11.
    expect((await api(ctx, 'POST', '/api/msg/read', { token: a.token, body: { id: broadcast } })).code).toBe(2000)
    expect((await list(a.token, 1))[0]).toMatchObject({ id: broadcast, is_read: 1 })
    expect((await unread(a.token)).unread_num).toBe(12)
    // The broadcast is one row with one id for both users, yet a has it as read and b as unread,
    // so the read mark has to be kept per user and not on the notice itself.
    expect((await list(b.token, 1)).map((n: { id: number; is_read: number }) => [n.id, n.is_read])).toEqual([
      [forB, 0],
      [broadcast, 0],
    ])
    expect((await api(ctx, 'POST', '/api/msg/read', { token: a.token, body: { id: 'x' } })).code).toBe(1001)
  })
})

describe('interaction notices', () => {
  it('list who liked the caller’s dynamics; the ones listed count as read', async () => {
    const author = await user()
    const likers = [await user({ nickname: '点赞一号' }), await user({ nickname: '点赞二号' })]
    const video = await createDynamic(ctx, author.id, { type: 2, cover: '/uploads/cc/' + 'c'.repeat(64) + '.jpg' })
    const gone = await createDynamic(ctx, author.id)
    for (const l of likers) {
      expect((await api(ctx, 'POST', '/api/dynamic/favorAddOrCancel', { token: l.token, body: { dynamic_id: video } })).code).toBe(2000)
    }
    // This like comes last, on the dynamic about to be deleted. If it still counted, the author
    // would have 3 interactions and the title would name 点赞一号 instead of 点赞二号.
    expect((await api(ctx, 'POST', '/api/dynamic/favorAddOrCancel', { token: likers[0]!.token, body: { dynamic_id: gone } })).code).toBe(
      2000,
    )
    await ctx.db.updateTable('dynamics').set({ deleted_at: ctx.now() }).where('id', '=', gone).execute()
    // a like of a deleted dynamic is neither listed nor counted
    expect(await unread(author.token)).toMatchObject({ interact_num: 2, interact_title: '点赞二号赞了你的动态 ' })

    // Unlike the system list, this one obeys `page_size`. Fetching is also what marks as read, and
    // only for the rows returned: one row here takes the count from 2 to 1, and page 2 takes it to
    // 0.
    const page1 = (await api(ctx, 'GET', '/api/msg/interactList', { token: author.token, query: { page: 1, page_size: 1 } })).data
    expect(page1).toHaveLength(1)
    expect(page1[0]).toMatchObject({
      type: 2,
      create_time_text: '刚刚',
      user_info: { id: likers[1]!.id, nickname: '点赞二号' },
      dynamic_info: { id: video },
    })
    // The cover was stored as a bare path; the reply must carry it as a full URL.
    expect(page1[0].dynamic_info.cover).toMatch(/^http:\/\/tavio\.test\/uploads\//)
    expect((await unread(author.token)).interact_num).toBe(1)
    await api(ctx, 'GET', '/api/msg/interactList', { token: author.token, query: { page: 2, page_size: 1 } })
    expect((await unread(author.token)).interact_num).toBe(0)
    // nobody else's notices
    expect((await api(ctx, 'GET', '/api/msg/interactList', { token: likers[0]!.token, query: { page: 1 } })).data).toEqual([])
  })
})

describe('the blacklist calls', () => {
  it('report both directions, refuse oneself and unknown users, and undo', async () => {
    const a = await user()
    const b = await user()
    // The flags are seen from `me`: `black_other` is 1 when `me` has blocked the other, `be_black`
    // when the other has blocked `me`. One block therefore shows up as a different flag on each
    // side.
    const flags = async (me: { token: string }, other: number) =>
      (await api(ctx, 'POST', '/api/black/isBlack', { token: me.token, body: { user_id: other } })).data
    expect(await flags(a, b.id)).toEqual({ be_black: 0, black_other: 0 })
    // The id is accepted as a string here and as a number in the repeat below, which succeeds as
    // well.
    expect((await api(ctx, 'POST', '/api/black/add', { token: a.token, body: { user_id: String(b.id) } })).code).toBe(2000)
    expect((await api(ctx, 'POST', '/api/black/add', { token: a.token, body: { user_id: b.id } })).code).toBe(2000)
    expect(await flags(a, b.id)).toEqual({ be_black: 0, black_other: 1 })
    expect(await flags(b, a.id)).toEqual({ be_black: 1, black_other: 0 })
    expect(await api(ctx, 'POST', '/api/black/add', { token: a.token, body: { user_id: a.id } })).toMatchObject({
      code: 1001,
      msg: '不能拉黑自己',
    })
    expect(await api(ctx, 'POST', '/api/black/add', { token: a.token, body: { user_id: 987654 } })).toMatchObject({
      code: 1001,
      msg: '用户不存在',
    })
    // One cancel undoes both adds, so repeated adds must not stack.
    expect((await api(ctx, 'POST', '/api/black/cancel', { token: a.token, body: { user_id: b.id } })).code).toBe(2000)
    expect(await flags(b, a.id)).toEqual({ be_black: 0, black_other: 0 })
    expect((await api(ctx, 'POST', '/api/black/isBlack', { body: { user_id: b.id } })).code).toBe(6002)
  })
})

describe('the welcome notice', () => {
  it('greets an account made by registration and one made by a sign-in provider, once', async () => {
    const mobile = '13900000001'
    const sent = await api(ctx, 'POST', '/aliyun/sms/sendSmsCode', { body: { mobile, scene: 'register' } })
    expect(sent.code).toBe(2000)
    // The sent code is read back from the outbox file in the data directory, which holds one JSON
    // object per line.
    const outbox = fs
      .readFileSync(path.join(ctx.dataDir, 'outbox', 'sms.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    // The last entry for this number is taken, since the file may hold other messages.
    // Registration needs the code and the ticket from the same entry.
    const { code, ticket } = outbox.filter((l: { mobile: string }) => l.mobile === mobile).at(-1)
    const reg = await api(ctx, 'POST', '/api/user/register', {
      body: { mobile, code, ticket, password: 'abc_123', confirm_password: 'abc_123' },
    })
    expect(reg.code).toBe(2000)

    const auth = await api(ctx, 'POST', '/api/signin/local/authorize', { body: { provider: 'wechat', subject: 'welcome_1' } })
    // The profile and code from the local authorize call are passed on as the login body; this
    // first login creates the account.
    const wechat = () => api(ctx, 'POST', '/api/user/login', { body: { login_type: 3, ...auth.data.profile, code: auth.data.code } })
    const signedUp = await wechat()
    expect(signedUp.code).toBe(2000)

    for (const token of [reg.data.token, signedUp.data.token]) {
      // Filtering on the user's own id leaves out broadcasts from earlier tests, so the exact
      // match below proves a single welcome row per account.
      const mine = await ctx.db
        .selectFrom('system_notices')
        .select(['title'])
        .where('user_id', '=', (await api(ctx, 'GET', '/api/user/getUserInfo', { token })).data.id)
        .execute()
      expect(mine.map((n) => n.title)).toEqual(['欢迎来到Tavio'])
      expect((await list(token, 1))[0]).toMatchObject({ title: '欢迎来到Tavio', is_read: 0 })
    }
  })
})

describe('the notice command', () => {
  it('writes to every user or to one, and refuses what it cannot do', async () => {
    const a = await user()
    const b = await user()
    // The offsets 10 and 20 date these notices ahead of rows written at the current time and fix
    // their order: a sees 只给你 above 停服通知, while b sees only the broadcast of the two.
    const all = await runNoticeCommand(ctx.db, ['停服通知', '今晚十点维护'], ctx.now() + 10)
    expect(all.userId).toBeNull()
    const one = await runNoticeCommand(ctx.db, ['只给你', '内容', String(a.id)], ctx.now() + 20)
    expect(one.userId).toBe(a.id)
    expect((await list(a.token, 1)).slice(0, 2).map((n: { title: string }) => n.title)).toEqual(['只给你', '停服通知'])
    expect((await list(b.token, 1))[0].title).toBe('停服通知')

    // Zero, one and four arguments fail on their count. With an acceptable count, the values are
    // checked: an id that is not a number, an id no user has, and a title of spaces only each get
    // their own message.
    const refusals: Array<[string[], RegExp]> = [
      [[], /usage/],
      [['只有标题'], /usage/],
      [['标题', '内容', 'abc'], /not a user id/],
      [['标题', '内容', '987654'], /用户不存在/],
      [['  ', '内容'], /标题不能为空/],
      [['标题', '内容', '1', 'extra'], /usage/],
    ]
    // The joined arguments label the assertion, so a failure tells which case broke.
    for (const [args, message] of refusals) await expect(runNoticeCommand(ctx.db, args, ctx.now()), args.join(' ')).rejects.toThrow(message)
  })

  it('runs as npm run notice against the configured database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-notice-'))
    try {
      // `DATA_DIR` points the child process at the temporary directory, the same one the test
      // opens afterwards to see what was written.
      const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test' }
      // The script path is relative, so the child must run from the repository root. The promise
      // rejects on a non-zero exit, with the exit status as `code`, which the refused run below
      // relies on.
      const run = (args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/notice.ts', ...args], { cwd: repoRoot, env })
      const out = await run(['系统升级', '新版本已上线'])
      expect(out.stdout).toMatch(/written to every user/)
      await expect(run(['只有标题'])).rejects.toMatchObject({ code: 1 })
      const database = createDb({ databaseUrl: null, dataDir })
      // Exactly one row, with a null user, shows that the first run wrote a broadcast and the
      // refused run wrote nothing.
      const rows = await database.db.selectFrom('system_notices').select(['user_id', 'title', 'content']).execute()
      await database.close()
      expect(rows).toEqual([{ user_id: null, title: '系统升级', content: '新版本已上线' }])
    } finally {
      // Runs even when an assertion above throws, so no temporary database is left behind.
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
