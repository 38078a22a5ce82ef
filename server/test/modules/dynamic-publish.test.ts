// Publishing: what is kept of the content and the media, the limits on
// pictures and video length, topics (creating, counting) and toggles sent at once.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sanitiseContent, topicAnchor } from '../../src/modules/dynamic/service/content.js'
import { ffmpeg, makeClip, picture } from '../media/fixtures.js'
import { api, createDynamic, createUser, PUBLIC_URL, setup, signIn, uploadFile, type TestContext } from '../helpers.js'

let ctx: TestContext
let token: string
let me: number
let pictures: string[]
beforeAll(async () => {
  ctx = await setup()
  me = await createUser(ctx)
  token = await signIn(ctx, me)
  pictures = []
  // Ten pictures are needed because the limit is nine and one case has to exceed it. The width
  // grows with i, so no two uploads are the same image. The URLs kept are absolute, which is why
  // later checks cut off PUBLIC_URL.
  for (let i = 0; i < 10; i++) {
    const res = await uploadFile(ctx, await picture('jpeg', 20 + i, 20), { token, filename: `p${i}.jpg`, type: 'image/jpeg' })
    pictures.push(res.data!.url)
  }
})
afterAll(() => ctx.close())

/**
 * The caller's fields are spread last and so replace the defaults, even with an empty string. The
 * default for `t` is evaluated at each call, by which time beforeAll has signed the user in.
 */
const publish = (body: Record<string, unknown>, t = token) =>
  api<{ id: number } | null>(ctx, 'POST', '/api/dynamic/publish', { token: t, body: { type: '1', visible_type: '1', ...body } })
/**
 * Reads the raw row, so tests see the relative paths and the search text as kept rather than the
 * record the API builds. It throws when the id has no row.
 */
const stored = (id: number) => ctx.db.selectFrom('dynamics').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('the content as stored', () => {
  // The sanitiser gets its known topics as a map, so these cases need no database rows. Id 99 is
  // left out on purpose to stand for an unknown topic, and the name of 8 holds a character that
  // must be escaped.
  const topics = new Map([
    [7, '海边'],
    [8, 'a&b'],
  ])
  // Expected anchors come from the same builder the module exports, so the cases check which topic
  // is linked and where, and a change to the anchor's markup does not break them.
  const A7 = topicAnchor(7, '海边')
  it.each([
    ['plain text, escaped once', 'a < b & c', 'a &lt; b &amp; c', []],
    ['text the app escaped is not escaped twice', 'a &lt; b &amp; c &quot;', 'a &lt; b &amp; c &quot;', []],
    ['line breaks of every kind', 'one\ntwo\r\nthree<br/>four<BR>', 'one<br>two<br>three<br>four<br>', []],
    [
      'the app’s anchor, rebuilt from the topic',
      `看海 <a style="color:#FECE1F;text-decoration: none;" href="7">#海边#</a> 了`,
      `看海 ${A7} 了`,
      [7],
    ],
    ['an anchor whose text lies takes the topic’s own name', `<a href="7">#别的#</a>`, A7, [7]],
    ['a repeated topic is linked once', `<a href="7">#海边#</a><a href="7">#海边#</a>`, A7 + A7, [7]],
    ['a topic name with markup characters is escaped', `<a href="8">x</a>`, topicAnchor(8, 'a&b'), [8]],
    ['an anchor of an unknown topic keeps its text only', `<a href="99">#没有#</a>`, '#没有#', []],
    ['an anchor to anywhere else keeps its text only', `<a href="https://evil.example/">点我</a>`, '点我', []],
    ['a script shows as its text', '<script>alert(1)</script>', 'alert(1)', []],
    ['attributes on other tags go with the tags', '<img src=x onerror="alert(1)">hi<b onclick="x">b</b>', 'hib', []],
    ['a javascript href is not a topic id', `<a href="javascript:alert(1)">#海边#</a>`, '#海边#', []],
    ['a stray angle bracket is text', '1 < 2 > 0', '1 &lt; 2 &gt; 0', []],
  ])('%s', (_name, input, html, ids) => {
    // Both results are compared together. A repeated topic shows the difference between them: the
    // html keeps both anchors while topicIds lists 7 once.
    expect(sanitiseContent(input, topics)).toEqual({ html, topicIds: ids })
  })
})

describe('dynamic/publish', () => {
  it('stores pictures as our paths with the content rebuilt, the topics linked and counted', async () => {
    // The topic has to exist before publishing, because the anchor in the content and topic_id
    // both refer to it by its id.
    const topic = (await api(ctx, 'POST', '/api/dynamic/createTopic', { token, body: { name: '发布话题' } })).data
    const res = await publish({
      content: `早安 <a style="color:#FECE1F;text-decoration: none;" href="${topic.id}">#发布话题#</a> \n<b>你好</b>`,
      imgs: pictures.slice(0, 2).join(','),
      topic_id: `${topic.id},${topic.id}`,
      visible_type: '4',
      latitude: '24.45',
      longitude: '118.08',
      province: '福建省',
      city: '厦门市',
      area: '思明区',
      district: '12号',
      locate_show: 2,
      address_title: '中山路',
      merchant_id: '',
      title: '',
    })
    expect(res.code).toBe(2000)
    const row = await stored(res.data!.id)
    expect(row).toMatchObject({ user_id: me, type: 1, visible_type: 4, city: '厦门市', area: '思明区', address_title: '中山路' })
    expect(JSON.parse(row.imgs)).toEqual(pictures.slice(0, 2).map((u) => u.slice(PUBLIC_URL.length)))
    expect(row.cover).toBe(pictures[0]!.slice(PUBLIC_URL.length))
    // The link is rebuilt from the stored topic, the newline becomes <br>, and the bold tags go
    // while their text stays. In search_text the tags are gone and the space plus line break
    // shrink to a single space.
    expect(row.content).toBe(`早安 ${topicAnchor(topic.id, '发布话题')} <br>你好`)
    expect(row.search_text).toBe('早安 #发布话题# 你好')
    // The topic is named three times, once in the content and twice in topic_id, yet gives one
    // link row. Its hot count likewise rises by one, from the 0 it was created with.
    expect((await ctx.db.selectFrom('dynamic_topics').select('topic_id').where('dynamic_id', '=', row.id).execute()).length).toBe(1)
    const listed = await api(ctx, 'GET', '/api/dynamic/topicList', { token, query: { name: '发布话题' } })
    expect(listed.data[0]).toMatchObject({ id: topic.id, hot: 1, trans_name: '#发布话题#' })
  })

  it('takes an empty type as pictures', async () => {
    expect((await publish({ type: '', imgs: pictures[0] })).code).toBe(2000)
    // The message asks for pictures, not for a video, which shows how the empty type was read.
    expect(await publish({ type: '', imgs: '' })).toMatchObject({ code: 1001, msg: '请选择图片' })
  })

  // Bodies are functions because `pictures` is still unset when Vitest collects this table. The
  // two-video case sends picture URLs and still gets the message about the number, so the count is
  // checked before the kind of file.
  it.each([
    ['no picture', () => ({ imgs: '' }), '请选择图片'],
    ['ten pictures', () => ({ imgs: pictures.slice(0, 10).join(',') }), '最多上传9张图片'],
    ['a picture from elsewhere', () => ({ imgs: 'https://elsewhere.example/a.jpg' }), '图片或视频不存在，请重新上传'],
    ['a path our store never wrote', () => ({ imgs: `${PUBLIC_URL}/uploads/ab/ab${'0'.repeat(62)}.jpg` }), '图片或视频不存在，请重新上传'],
    ['a picture as the video', () => ({ type: '2', imgs: pictures[0] }), '请上传视频文件'],
    ['no video', () => ({ type: '2', imgs: '' }), '请上传视频'],
    ['two videos', () => ({ type: '2', imgs: `${pictures[0]},${pictures[1]}` }), '只能上传一个视频'],
    ['an unknown visibility', () => ({ imgs: pictures[0], visible_type: '5' }), '请选择可见范围'],
    ['an unknown merchant', () => ({ imgs: pictures[0], merchant_id: '99999' }), '商户不存在'],
  ])('refuses %s', async (_name, body, msg) => {
    // Counting the rows before and after shows that a refused request leaves no half-made dynamic
    // behind. Number() keeps the comparison numeric even if the driver returns counts as text.
    const before = await ctx.db
      .selectFrom('dynamics')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(await publish(body())).toMatchObject({ code: 1001, msg })
    const after = await ctx.db
      .selectFrom('dynamics')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('takes nine pictures', async () => {
    expect((await publish({ imgs: pictures.slice(0, 9).join(',') })).code).toBe(2000)
  })

  // Making the clips needs ffmpeg, so the test is skipped where it is not found, and encoding them
  // is the reason for the longer timeout.
  it.skipIf(!ffmpeg)(
    'takes a short video and refuses one longer than 15 seconds that reached the store',
    async () => {
      const short = await uploadFile(ctx, makeClip({ seconds: 3 }), { token, filename: 'v.mp4', type: 'video/mp4' })
      const ok = await publish({ type: '2', imgs: short.data!.url })
      expect(ok.code).toBe(2000)
      const row = await stored(ok.data!.id)
      expect(row.type).toBe(2)
      // A video has no picture of its own, so its cover is the stored video path with a frame
      // request appended.
      expect(row.cover).toBe(`${short.data!.url.slice(PUBLIC_URL.length)}?vframe/jpg/offset/0`)

      // the upload refuses a long clip; one put into the store by hand is looked at again
      const long = makeClip({ seconds: 20 })
      // This second store points at the same upload directory and public address as the running
      // server, so a file put here can be found when its URL is published.
      const media = (await import('../../src/media/store.js')).createMediaStore({
        dir: path.join(ctx.dataDir, 'uploads'),
        publicUrl: PUBLIC_URL,
      })
      const put = await media.put(long)
      // Confirms that the file is in place. A missing file is refused with a different message, so
      // the refusal below can be put down to the length.
      expect(await media.localFile(put.path)).not.toBeNull()
      expect(await publish({ type: '2', imgs: PUBLIC_URL + put.path })).toMatchObject({ code: 1001, msg: '视频不能超过15秒' })
    },
    60_000,
  )
})

describe('topics', () => {
  const create = (name: unknown) => api(ctx, 'POST', '/api/dynamic/createTopic', { token, body: { name } })

  it('trims the name, returns the existing topic for a name it has, and never makes two under concurrent creates', async () => {
    const first = await create('  新话题 ')
    expect(first).toMatchObject({ code: 2000, data: { name: '新话题', trans_name: '#新话题#', hot: 0 } })
    expect(first.data.id).toBeGreaterThan(0)
    expect((await create('新话题')).data.id).toBe(first.data.id)
    // Four creates race for a name that does not exist yet. Each answer's id is read, so a request
    // that loses the race must still return the topic the winner made instead of an error.
    const racing = await Promise.all([1, 2, 3, 4].map(() => create('同时创建')))
    expect(new Set(racing.map((r) => r.data.id)).size).toBe(1)
  })

  // Blank names count as empty because the name is trimmed first. The length cases meet at the
  // limit: 21 characters are refused here and exactly 20 pass in the next test.
  it.each([
    ['an empty name', '   ', '请输入话题名称'],
    ['a name of 21 characters', '话'.repeat(21), '话题名称不能超过20个字'],
    ['a name with #', '#井号#', '话题名称不能包含 # < >'],
  ])('refuses %s', async (_name, name, msg) => {
    expect(await create(name)).toMatchObject({ code: 1001, msg })
  })

  it('takes a name of exactly 20 characters', async () => {
    expect((await create('字'.repeat(20))).code).toBe(2000)
  })

  it('lists hot topics hottest first and matches names containing the text, the exact one first', async () => {
    // The heat is written directly, far above what the few publishes in these tests can reach, so
    // these two lead the unfiltered list.
    const hot = await ctx.db
      .insertInto('topics')
      .values([
        { name: '热门甲', hot: 500, created_at: ctx.now() },
        { name: '热门甲乙', hot: 900, created_at: ctx.now() },
      ])
      .returning('id')
      .execute()
    const top = await api(ctx, 'GET', '/api/dynamic/topicList', { token, query: { name: '', page: 1, rows: 2 } })
    expect(top.data.map((t: { id: number }) => t.id)).toEqual([hot[1]!.id, hot[0]!.id])
    // The exact match has 500 against 900 and still comes first, so an exact name outranks heat.
    // The search for % then finds nothing, because the sign is matched as plain text.
    const found = await api(ctx, 'GET', '/api/dynamic/topicList', { token, query: { name: '热门甲' } })
    expect(found.data.map((t: { name: string }) => t.name)).toEqual(['热门甲', '热门甲乙'])
    expect((await api(ctx, 'GET', '/api/dynamic/topicList', { token, query: { name: '%' } })).data).toEqual([])
  })

  it("names the caller's used topics, the latest used first", async () => {
    const user = await createUser(ctx)
    const t = await signIn(ctx, user)
    const [a, b] = [(await create('曾用甲')).data.id, (await create('曾用乙')).data.id]
    // The use at 5 is inserted last but has the earliest time, so ordering by insertion would
    // wrongly put `a` first. The latest use of `a` is 10 and that of `b` is 20, hence b before a,
    // with `a` listed once. Another user created both topics, so the history follows use, not
    // creation.
    for (const [topicId, at] of [
      [a, 10],
      [b, 20],
      [a, 5],
    ]) {
      const id = await createDynamic(ctx, user, { created_at: ctx.now() + at! })
      await ctx.db.insertInto('dynamic_topics').values({ dynamic_id: id, topic_id: topicId! }).execute()
    }
    const used = await api(ctx, 'GET', '/api/dynamic/historyTopic', { token: t })
    expect(used.data.map((x: { id: number }) => x.id)).toEqual([b, a])
  })
})

describe('toggles sent at once', () => {
  it('keep favor_num equal to the likes, whatever the order the same user’s taps land in', async () => {
    const author = await createUser(ctx)
    const id = await createDynamic(ctx, author)
    const likers = await Promise.all([1, 2, 3, 4, 5].map(async () => signIn(ctx, await createUser(ctx))))
    // each liker taps three times at once, some taps of everybody interleaved
    await Promise.all(
      likers.flatMap((t) => [1, 2, 3].map(() => api(ctx, 'POST', '/api/dynamic/favorAddOrCancel', { token: t, body: { dynamic_id: id } }))),
    )
    const likes = await ctx.db
      .selectFrom('favors')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('dynamic_id', '=', id)
      .executeTakeFirstOrThrow()
    const row = await stored(id)
    // favor_num is a stored number kept beside the rows in favors. If simultaneous taps overwrote
    // each other's count, the two would drift apart and differ here.
    expect(row.favor_num).toBe(Number(likes.n))
    // three taps each: liked, unliked, liked
    expect(row.favor_num).toBe(5)
  })

  it('follow the same way: at most one follow per pair', async () => {
    const star = await createUser(ctx)
    const fan = await signIn(ctx, await createUser(ctx))
    // Four taps taken strictly in turn would end with no follow. The check accepts none or one and
    // fails on duplicate rows for the pair.
    await Promise.all([1, 2, 3, 4].map(() => api(ctx, 'POST', '/api/follow/addOrCancel', { token: fan, body: { user_id: star } })))
    const rows = await ctx.db.selectFrom('follows').selectAll().where('follow_user_id', '=', star).execute()
    expect(rows.length).toBeLessThanOrEqual(1)
  })
})

describe('search history', () => {
  it('keeps each keyword once, newest first, per user, and empties on del', async () => {
    const t = await signIn(ctx, await createUser(ctx))
    const other = await signIn(ctx, await createUser(ctx))
    const add = (name: string, who = t) => api(ctx, 'POST', '/api/search_history/add', { token: who, body: { name } })
    await add('咖啡')
    // Moving the clock between adds gives each keyword a time of its own, so newest first has one
    // possible answer. Adding 咖啡 again moves it to the front instead of storing it twice, and the
    // spaces around 海边 are trimmed.
    ctx.advance(1)
    await add(' 海边 ')
    ctx.advance(1)
    await add('咖啡')
    await add('别人的', other)
    const listed = await api(ctx, 'GET', '/api/search_history/list', { token: t })
    expect(listed.data.map((h: { name: string }) => h.name)).toEqual(['咖啡', '海边'])
    expect((await add('   ')).code).toBe(1001)
    expect((await api(ctx, 'POST', '/api/search_history/del', { token: t })).code).toBe(2000)
    expect((await api(ctx, 'GET', '/api/search_history/list', { token: t })).data).toEqual([])
    // The other user's keyword must outlast the deletion, which shows that del clears the caller's
    // history alone.
    expect((await api(ctx, 'GET', '/api/search_history/list', { token: other })).data).toHaveLength(1)
  })
})
