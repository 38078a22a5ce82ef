// More of the feed's social side on top of the demo city: enough dynamics on
// every topic and in a few other cities to page through (ten a page), videos
// among them, and one city with a single post so an empty district shows the
// widening. Pictures and clips are the city's own, reused, so this area draws
// and encodes nothing and stays quick.
import type { Transaction } from 'kysely'
import { searchTextOf } from '../../readable.js'
import type { DB } from '../../schema.js'
import { CITY, PROVINCE, TOPIC_LINK_STYLE } from '../city/index.js'
import { TOPICS } from '../city/posts.js'
import type { SeedArea, SeedContext } from '../index.js'

const DAY = 24 * 3600
/**
 * Seconds, the unit of the epoch and of every `ago`.
 */
const HOUR = 3600

/** The city's topics and a few more that only this area posts on. */
export const SOCIAL_TOPICS = [...TOPICS, '咖啡时光', '夜跑', '露营', '读书笔记', '音乐现场'] as const

/** Every topic gets at least this many dynamics: a page and a half. */
export const PER_TOPIC = 15

/** Other cities with their districts and how many dynamics each gets. */
export const OTHER_CITIES: Array<{ province: string; city: string; areas: string[]; lat: number; lng: number; posts: number }> = [
  { province: '福建省', city: '福州市', areas: ['鼓楼区', '台江区'], lat: 26.0836, lng: 119.295, posts: 14 },
  { province: '福建省', city: '泉州市', areas: ['鲤城区', '丰泽区'], lat: 24.9116, lng: 118.5855, posts: 12 },
  { province: '福建省', city: '漳州市', areas: ['芗城区'], lat: 24.513, lng: 117.647, posts: 1 },
  { province: '广东省', city: '广州市', areas: ['天河区', '越秀区'], lat: 23.1291, lng: 113.2644, posts: 12 },
]

const OPENERS = ['今天', '周末', '下班后', '一大早', '傍晚', '雨后']
const SCENES = ['去了一趟老街', '在海边走了走', '找到一家小店', '和朋友约了饭', '带狗狗出门', '跑了五公里', '拍了好多照片', '逛了市集']
const FEELINGS = ['心情很好', '值得再来', '推荐给大家', '下次还要来', '收获满满', '有点累但开心']

/**
 * Covers the double quote as well, so the result also fits inside a quoted attribute.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Picture or video fields copied from an existing post; type 1 is pictures and type 2 a video.
 */
interface Media {
  type: 1 | 2
  imgs: string
  cover: string
}

/**
 * A post decided without the database. Author and media are kept as large random numbers, because
 * the rows they will point to are first read in `write`.
 */
interface PostPlan {
  /**
   * Index into OTHER_CITIES, or null for the home city.
   */
  cityIndex: number | null
  area: string
  lat: number
  lng: number
  /**
   * Null for a post without a topic; its title then uses the area name and its text has no topic
   * link.
   */
  topic: string | null
  line1: string
  line2: string
  title: string
  ago: number
  visibleType: number
  /**
   * Reduced modulo the number of users when written, so it fits however many there are.
   */
  authorPick: number
  mediaPick: number
  /**
   * A wish only: without any video to reuse, the post falls back to pictures.
   */
  videoWanted: boolean
}

function plan(ctx: SeedContext): PostPlan[] {
  const rng = ctx.rng.fork('posts')
  const posts: PostPlan[] = []
  const draw = (cityIndex: number | null, area: string, at: { lat: number; lng: number }, topic: string | null, i: number) => {
    // City, topic or area, and counter together make the label unique, so each post has its own
    // stream and adding a topic or city leaves the existing posts unchanged.
    const r = rng.fork(`${cityIndex ?? 'home'}-${topic ?? area}-${i}`)
    posts.push({
      cityIndex,
      area,
      lat: Math.round((at.lat + r.range(-0.01, 0.01)) * 1e6) / 1e6,
      lng: Math.round((at.lng + r.range(-0.01, 0.01)) * 1e6) / 1e6,
      topic,
      line1: `${r.pick(OPENERS)}${r.pick(SCENES)}`,
      line2: r.pick(FEELINGS),
      title: `${r.pick(OPENERS)}的${topic ?? area}`,
      ago: r.int(2 * HOUR, 28 * DAY),
      visibleType: i % 9 === 4 ? 2 + (i % 3) : 1,
      authorPick: r.int(0, 1_000_000),
      mediaPick: r.int(0, 1_000_000),
      videoWanted: i % 4 === 3,
    })
  }
  // Light mode makes three posts per topic, below the 15 that PER_TOPIC promises for a full seed.
  const perTopic = ctx.light ? 3 : PER_TOPIC
  const homeAreas = ['思明区', '湖里区', '集美区', '海沧区']
  for (const topic of SOCIAL_TOPICS)
    for (let i = 0; i < perTopic; i++) draw(null, homeAreas[i % homeAreas.length]!, { lat: 24.4798, lng: 118.0894 }, topic, i)
  OTHER_CITIES.forEach((c, ci) => {
    // Light mode caps a city at two, and the single post of 漳州市 stays single in both modes.
    const n = ctx.light ? Math.min(c.posts, 2) : c.posts
    // Posts 0, 3, 6 and so on carry a topic and the rest do not, so these cities show both sorts.
    for (let i = 0; i < n; i++) draw(ci, c.areas[i % c.areas.length]!, c, i % 3 === 0 ? SOCIAL_TOPICS[i % SOCIAL_TOPICS.length]! : null, i)
  })
  return posts
}

const area: SeedArea<PostPlan[]> = {
  name: 'social',
  version: 1,
  async prepare(ctx) {
    return plan(ctx)
  },
  async write(trx: Transaction<DB>, posts, ctx) {
    // Sorted by id so that the same `authorPick` finds the same user on equal data. Accounts with
    // a mobile number are left out as authors.
    const people = await trx.selectFrom('users').select('id').where('mobile', 'is', null).orderBy('id').execute()
    if (!people.length) return
    // Read before anything is inserted, so the media come from posts that were already there and
    // not from this area's own.
    const seeded = await trx
      .selectFrom('dynamics')
      .select(['type', 'imgs', 'cover'])
      .where('deleted_at', 'is', null)
      .where('city', '=', CITY)
      .orderBy('id')
      .execute()
    const pictures: Media[] = seeded.filter((d) => d.type === 1).map((d) => ({ type: 1, imgs: d.imgs, cover: d.cover }))
    const videos: Media[] = seeded.filter((d) => d.type === 2).map((d) => ({ type: 2, imgs: d.imgs, cover: d.cover }))
    // Pictures are the fallback for videos too, so without a single picture post nothing can be
    // written. This return comes before the topics are touched.
    if (!pictures.length) return

    const topicIds = new Map<string, number>()
    for (const name of SOCIAL_TOPICS) {
      // On a conflict the name is set to itself so that the existing row is returned with its id.
      // Doing nothing instead would return no row, and the final call would throw for the topics
      // that already exist.
      const row = await trx
        .insertInto('topics')
        .values({ name, user_id: 0, created_at: ctx.epoch - 30 * DAY })
        .onConflict((oc) => oc.column('name').doUpdateSet({ name }))
        .returning('id')
        .executeTakeFirstOrThrow()
      topicIds.set(name, row.id)
    }

    // oldest first, so ids grow with time
    for (const p of posts.slice().sort((a, b) => b.ago - a.ago)) {
      // Reuses the stored references, so several posts may show the same media.
      const media = p.videoWanted && videos.length ? videos[p.mediaPick % videos.length]! : pictures[p.mediaPick % pictures.length]!
      const topicId = p.topic ? topicIds.get(p.topic) : undefined
      // The link target is the bare topic id, which is why the topics have to be inserted before
      // the posts.
      const anchor = topicId !== undefined ? `<a style="${TOPIC_LINK_STYLE}" href="${topicId}">${escapeHtml(`#${p.topic}#`)}</a>` : ''
      const content = `${escapeHtml(p.line1)}${anchor}<br>${escapeHtml(p.line2)}`
      // For the home city only the names are needed; the coordinates were already settled in the
      // plan.
      const place = p.cityIndex === null ? { province: PROVINCE, city: CITY } : OTHER_CITIES[p.cityIndex]!
      const row = await trx
        .insertInto('dynamics')
        .values({
          user_id: people[p.authorPick % people.length]!.id,
          type: media.type,
          title: p.title,
          content,
          imgs: media.imgs,
          cover: media.cover,
          province: place.province,
          city: place.city,
          area: p.area,
          latitude: p.lat,
          longitude: p.lng,
          visible_type: p.visibleType,
          created_at: ctx.epoch - p.ago,
          deleted_at: null,
          search_text: searchTextOf(p.title, content),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Ties the post to its topic with the post's own time. The popularity count below is taken
      // from these rows, so it has to run after the loop.
      if (topicId !== undefined)
        await trx
          .insertInto('dynamic_topics')
          .values({ dynamic_id: row.id, topic_id: topicId, created_at: ctx.epoch - p.ago })
          .execute()
    }

    // a topic's hot is the number of live dynamics carrying it
    await trx
      .updateTable('topics')
      .set((eb) => ({
        hot: eb
          .selectFrom('dynamic_topics as dt')
          .innerJoin('dynamics as d', 'd.id', 'dt.dynamic_id')
          .whereRef('dt.topic_id', '=', 'topics.id')
          .where('d.deleted_at', 'is', null)
          .select((e) => e.fn.countAll<number>().as('n')),
      }))
      .execute()
  },
}

export default area
