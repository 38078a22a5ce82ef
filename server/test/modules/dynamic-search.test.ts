// Search looks at what a reader sees: the title, the content without its
// mark-up, topic names. It goes through the index, follows publish and delete,
// and shows each viewer only what they may see.
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as repo from '../../src/modules/dynamic/repo.js'
import { picture } from '../media/fixtures.js'
import { api, createUser, setup, signIn, testDbKind, uploadFile, type TestContext } from '../helpers.js'

let ctx: TestContext
let token: string
let img: string
let topicId: number
const ids: Record<string, number> = {}
beforeAll(async () => {
  ctx = await setup()
  token = await signIn(ctx, await createUser(ctx))
  img = (await uploadFile(ctx, await picture('png'), { token, filename: 'a.png', type: 'image/png' })).data!.url
  // a topic id with a 5 in it, so "5" would match the links' href if mark-up were searched
  for (const name of ['垫一', '垫二', '垫三', '垫四']) await api(ctx, 'POST', '/api/dynamic/createTopic', { token, body: { name } })
  topicId = (await api(ctx, 'POST', '/api/dynamic/createTopic', { token, body: { name: '厦门美食' } })).data.id
  expect(String(topicId)).toContain('5')
  const anchor = `<a style="color:#FECE1F;text-decoration: none;" href="${topicId}">#厦门美食#</a>`
  const posts: Record<string, [string, string]> = {
    linked: ['', `今天吃了 ${anchor} 的沙茶面`],
    linked2: ['', `${anchor} 花生汤`],
    titled: ['Color Walk', '鼓浪屿散步'],
    numbers: ['', '跑了5公里'],
    escaped: ['', '我爱 &lt;b&gt; 标签 &amp; 符号'],
  }
  for (const [name, [title, content]] of Object.entries(posts)) {
    const res = await api(ctx, 'POST', '/api/dynamic/publish', { token, body: { type: 1, imgs: img, title, content, city: '搜索市' } })
    expect(res.code).toBe(2000)
    ids[name] = res.data.id
    ctx.advance(1)
  }
})
afterAll(() => ctx.close())

const search = async (keyword: string, t = token) => {
  const res = await api<{ list: Array<{ id: number }> }>(ctx, 'GET', '/api/dynamic/list', {
    token: t,
    query: { keyword, page: 1, page_size: 10 },
  })
  expect(res.code).toBe(2000)
  return res.data.list.map((d) => d.id).sort((a, b) => a - b)
}
const idsOf = (...names: string[]) => names.map((n) => ids[n]!).sort((a, b) => a - b)

describe('search by readable text', () => {
  it.each([
    // the mark-up of topic links is not text
    ['href', []],
    ['color', ['titled']],
    ['FECE1F', []],
    ['text-decoration', []],
    ['style', []],
    ['5', ['numbers']],
    ['<a', []],
    // topic names and the text around them are
    ['厦门美食', ['linked', 'linked2']],
    ['#厦门美食#', ['linked', 'linked2']],
    ['沙茶面', ['linked']],
    // two Chinese characters, one, and ASCII in any case
    ['花生', ['linked2']],
    ['汤', ['linked2']],
    ['COLOR walk', ['titled']],
    // characters side by side only across a space are not a match
    ['rw', []],
    // escaped characters as the reader sees them, wildcards as themselves
    ['<b>', ['escaped']],
    ['& 符号', ['escaped']],
    ['%', []],
    ['_', []],
  ] as const)('%j finds %o', async (keyword, expected) => {
    expect(await search(keyword)).toEqual(idsOf(...expected))
  })

  it('forgets a deleted dynamic and finds a new one at once', async () => {
    expect((await api(ctx, 'POST', '/api/dynamic/del', { token, body: { id: ids.numbers } })).code).toBe(2000)
    expect(await search('5公里')).toEqual([])
    const res = await api(ctx, 'POST', '/api/dynamic/publish', { token, body: { type: 1, imgs: img, content: '又跑了5公里' } })
    expect(await search('5公里')).toEqual([res.data.id])
  })

  it('shows each viewer only what they may see', async () => {
    const author = await createUser(ctx)
    const authorToken = await signIn(ctx, author)
    const res = await api(ctx, 'POST', '/api/dynamic/publish', {
      token: authorToken,
      body: { type: 1, imgs: img, content: '只给互关的人看的秘密', visible_type: 4 },
    })
    expect(await search('秘密', authorToken)).toEqual([res.data.id])
    expect(await search('秘密')).toEqual([])
    const anonymous = await api(ctx, 'GET', '/api/dynamic/list', { query: { keyword: '秘密' } })
    expect(anonymous.data.list).toEqual([])
  })

  it.skipIf(testDbKind() !== 'sqlite').each([
    ['three characters and more, the trigram index', '沙茶面', /SCAN f VIRTUAL TABLE INDEX \d+:M/],
    ['two characters, the index by character', '花生', /SCAN c VIRTUAL TABLE INDEX \d+:M/],
    ['one character, the index by character', '汤', /SCAN c VIRTUAL TABLE INDEX \d+:M/],
  ])('looks a keyword of %s up on SQLite', async (_name, keyword, index) => {
    const q = repo.listPage(ctx.db, { viewerId: 1, keyword }, 10, 0).compile()
    const plan = await ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
    const steps = plan.rows.map((r) => r.detail).join('\n')
    // the index leads, in its own order (no sort of every match), and each match is one key probe
    expect(steps).toMatch(index)
    expect(steps).toMatch(/SEARCH d USING INTEGER PRIMARY KEY/)
    expect(steps).not.toMatch(/TEMP B-TREE FOR ORDER BY|SCAN d\b/)
  })
})

describe('topic pages and search', () => {
  it('lists a topic’s dynamics with their total', async () => {
    const res = await api(ctx, 'GET', '/api/dynamic/list', { token, query: { topic_id: topicId, page: 1, page_size: 10 } })
    expect(res.data.total).toBe(2)
    expect(res.data.list.map((d: { id: number }) => d.id).sort()).toEqual(idsOf('linked', 'linked2'))
  })
})
