// The people of the demo city and what they post: users with avatars, picture
// and video dynamics pinned to real places, topics, likes, follows, and the
// named places the geocoder answers with.
import { districtIndex } from '../../../lib/districts.js'
import { searchTextOf } from '../../readable.js'
import { avatarSvg, PICTURE_SIZES, renderJpeg, sceneSvg, type SceneName } from '../art.js'
import type { SeedArea, SeedContext } from '../index.js'
import { mapPool } from '../pool.js'
import type { Rng } from '../random.js'
import { makeClip } from '../video.js'
import { DISTRICT_ANCHORS, PEOPLE, type PersonSeed } from './people.js'
import { CENTRE_PLACES, PLACES, type PlaceSeed } from './places.js'
import { PICTURE_POSTS, TOPICS, VIDEO_POSTS } from './posts.js'

/**
 * The merchant areas import PROVINCE and CITY too. Tying dynamics to merchants compares the city
 * column with this exact string, so what is written here and what is searched there have to stay
 * the same constant.
 */
export const PROVINCE = '福建省'
export const CITY = '厦门市'

const MINUTE = 60
const DAY = 24 * 3600
/** How the topic links that the publishing screen writes look. */
export const TOPIC_LINK_STYLE = 'color:#FECE1F;text-decoration: none;'

/**
 * Coordinates are the person's home, and joinedAgo is in seconds before the epoch, not a
 * timestamp.
 */
interface PersonPlan extends PersonSeed {
  avatar: string
  birthday: string
  constellation: number
  height: number
  weight: number
  charm: number
  lat: number
  lng: number
  joinedAgo: number
}

/**
 * author and likers.person are positions in Plan.people, because no database ids exist while the
 * plan is drawn; write turns them into ids through userIds. Both ago fields are seconds before the
 * epoch. Type 1 carries pictures in imgs, type 2 a single stored video path.
 */
interface PostPlan {
  author: number
  type: 1 | 2
  title: string
  text: string
  topics: string[]
  imgs: string[]
  cover: string
  lat: number
  lng: number
  district: string
  addressTitle: string
  /**
   * 1 is the usual value. Outside light mode, from index 12 on, an index that leaves 1 when
   * divided by 11 gets 2 + i % 3: index 12 gives 2, index 23 gives 4, index 34 gives 3. The
   * merchant area ties only dynamics with value 1.
   */
  visibleType: number
  ago: number
  likers: Array<{ person: number; ago: number }>
}

interface Plan {
  people: PersonPlan[]
  posts: PostPlan[]
  follows: Array<{ from: number; to: number; ago: number }>
}

/** Sign code 1 … 12 (白羊座 … 双鱼座) of a birthday. */
export function constellationOf(month: number, day: number): number {
  // first day of each sign, from 白羊座 (3-21) on
  const starts: Array<[number, number]> = [
    [3, 21],
    [4, 20],
    [5, 21],
    [6, 22],
    [7, 23],
    [8, 23],
    [9, 23],
    [10, 24],
    [11, 23],
    [12, 22],
    [1, 20],
    [2, 19],
  ]
  // Month and day become one comparable number: 21 March is 321, 5 January is 105.
  const md = month * 100 + day
  let sign = 10 // 摩羯座 spans the new year
  for (let i = 0; i < starts.length; i++) {
    const [m, d] = starts[i]!
    const next = starts[(i + 1) % starts.length]!
    const from = m * 100 + d
    const to = next[0] * 100 + next[1]
    // Ranges include their first day and exclude the next sign's first day, so exactly one matches
    // a date. Only the range from 1222 to 120 has from above to and needs the "or" form: 105 is
    // below 120, so i is 9 and the sign 10. 321 falls in the range from 321 to 420 and gives sign
    // 1.
    if (from < to ? md >= from && md < to : md >= from || md < to) sign = i + 1
  }
  return sign
}

/** A point near `around` that the district table puts in `district`. */
function pointIn(rng: Rng, district: string, around: { lat: number; lng: number }, spread: number) {
  const index = districtIndex()
  // Near a border a random offset can land in another district or outside the table, so the draw
  // is repeated up to 40 times. After that the starting point itself is returned, without checking
  // that it lies in the district.
  for (let i = 0; i < 40; i++) {
    const lat = around.lat + rng.range(-spread, spread)
    const lng = around.lng + rng.range(-spread, spread)
    if (index.locate(lat, lng)?.district === district) return { lat: round6(lat), lng: round6(lng) }
  }
  return { lat: around.lat, lng: around.lng }
}

/**
 * Six decimals of a degree are about a tenth of a metre of latitude.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/**
 * The ampersand has to be replaced first; done later, it would escape the entities made by the
 * other replacements, turning &lt; into &amp;lt;.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Post text to the stored HTML: `#name#` of a known topic becomes its link. */
export function contentHtml(text: string, topicIds: Map<string, number>): string {
  // The capture group keeps the tags in the result of split, while the blanks around them are
  // dropped: "a #b# c" gives "a", "#b#", "c". Joined again without a separator, the link sits
  // directly against the text.
  const parts = text.trim().split(/\s*(#[^#\s]+#)\s*/)
  return parts
    .map((part) => {
      const m = /^#([^#\s]+)#$/.exec(part)
      // A tag missing from topicIds gives undefined and stays in the text as plain escaped
      // characters.
      const id = m ? topicIds.get(m[1]!) : undefined
      if (id === undefined) return escapeHtml(part)
      return `<a style="${TOPIC_LINK_STYLE}" href="${id}">${escapeHtml(part)}</a>`
    })
    .join('')
}

/**
 * Names are reduced to one occurrence each, since write inserts one dynamic_topics row per entry,
 * and to those in TOPICS, since only these can get a topic row.
 */
function topicsOf(text: string): string[] {
  const names = [...text.matchAll(/#([^#\s]+)#/g)].map((m) => m[1]!)
  return [...new Set(names)].filter((n) => (TOPICS as readonly string[]).includes(n))
}

/**
 * All random choices are made first, in list order, and only then are the avatars rendered six at
 * a time. The order in which renderings finish therefore has no influence on what is drawn.
 */
async function drawPeople(ctx: SeedContext): Promise<PersonPlan[]> {
  const rng = ctx.rng.fork('people')
  const people = ctx.light ? PEOPLE.slice(0, 6) : PEOPLE
  const drafts = people.map((p, i) => {
    const r = rng.fork(`person-${i}`)
    const year = r.int(1988, 2004)
    const month = r.int(1, 12)
    // Stopping at 28 keeps the date valid in every month, February included.
    const day = r.int(1, 28)
    const anchor = DISTRICT_ANCHORS[p.district]!
    const home = pointIn(r, p.district, anchor, anchor.spread)
    return {
      ...p,
      birthday: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      constellation: constellationOf(month, day),
      height: p.sex === 1 ? r.int(165, 186) : r.int(152, 172),
      weight: p.sex === 1 ? r.int(55, 82) : r.int(42, 60),
      charm: r.int(0, 800),
      ...home,
      joinedAgo: r.int(30, 120) * DAY + r.int(0, DAY),
      avatarSvg: avatarSvg(r.fork('avatar')),
    }
  })
  // The drawing is taken out of the draft and replaced by the stored path of its JPEG, so the plan
  // holds no SVG text.
  return mapPool(drafts, 6, async ({ avatarSvg: svg, ...d }) => ({ ...d, avatar: await ctx.store(await renderJpeg(svg, 88)) }))
}

/**
 * A null video makes this a picture post, drawn from scenes. With a video set, scenes and pictures
 * go unused.
 */
interface PostDraft {
  title: string
  text: string
  place?: string
  video: { clip: number; variant: number } | null
  scenes: SceneName[]
  pictures: number
}

/**
 * Without videos the video posts are kept as picture posts with 1 + i % 3 pictures, so the first
 * four get 1, 2, 3 and 1. The number of posts is the same with or without ffmpeg.
 */
function draftPosts(ctx: SeedContext, withVideos: boolean): PostDraft[] {
  const rng = ctx.rng.fork('post-order')
  const pictures: PostDraft[] = PICTURE_POSTS.map((p) => ({ ...p, video: null }))
  const videos: PostDraft[] = VIDEO_POSTS.map((v, i) => ({
    title: v.title,
    text: v.text,
    place: v.place,
    scenes: v.scenes,
    pictures: 1 + (i % 3),
    video: withVideos ? { clip: v.clip, variant: i } : null,
  }))
  // Light mode skips the shuffle and the video posts: the first eight picture posts in list order,
  // with two pictures at most.
  if (ctx.light) return pictures.slice(0, 8).map((p) => ({ ...p, pictures: Math.min(p.pictures, 2) }))
  // newest first after the shuffle; the first card of the feed is a picture
  const all = rng.sample([...pictures, ...videos], pictures.length + videos.length)
  const firstPicture = all.findIndex((p) => !p.video)
  // splice takes the picture post out and unshift puts it at index 0, leaving the order of the
  // others as it was. An index of 0 or -1 (no picture post at all) needs no move.
  if (firstPicture > 0) all.unshift(...all.splice(firstPicture, 1))
  return all
}

async function drawPosts(ctx: SeedContext, people: PersonPlan[]): Promise<PostPlan[]> {
  const { ffmpegPath, log } = ctx.deps
  // Type 2 posts arise only when this is true, which is what lets the clip step below use
  // ffmpegPath without a null check.
  const withVideos = !ctx.light && ffmpegPath !== null
  if (!ctx.light && !ffmpegPath) log.warn('ffmpeg not found: the demo city gets picture dynamics only')
  const drafts = draftPosts(ctx, withVideos)
  const placeByTitle = new Map<string, PlaceSeed>(PLACES.map((p) => [p.title, p]))
  const index = districtIndex()
  const rng = ctx.rng.fork('posts')
  // n scales the ages below: i / (n - 1) runs from 0 for the first draft to 1 for the last. The
  // middle one has 0.5 ** 1.6, about 0.33, and so lies roughly 6.9 of the 21 days back, before the
  // offset of a quarter of an hour and the random minutes are added. Math.max guards against
  // dividing by zero with a single draft.
  const n = drafts.length

  const posts = drafts.map((d, i): PostPlan & { draft: PostDraft } => {
    const r = rng.fork(`post-${i}`)
    // A draft without a place, or with a title not found in PLACES, gives undefined; the post is
    // then located near its author's home and has an empty address title.
    const place = d.place ? placeByTitle.get(d.place) : undefined
    // authors tend to post around where they live
    const locals = place ? people.map((p, idx) => (p.district === place.district ? idx : -1)).filter((x) => x >= 0) : []
    // Seven times in ten a resident of the place's district is picked. Otherwise, or when nobody
    // lives there, the author is anyone, which may still be a resident.
    const author = locals.length && r.chance(0.7) ? r.pick(locals) : r.int(0, people.length - 1)
    const home = people[author]!
    const at = place
      ? { lat: round6(place.lat + r.range(-0.0003, 0.0003)), lng: round6(place.lng + r.range(-0.0003, 0.0003)) }
      : pointIn(r, home.district, home, 0.004)
    // A named place brings its own district; other points are looked up, with the author's home
    // district as the last resort.
    const district = place?.district ?? index.locate(at.lat, at.lng)?.district ?? home.district
    // newest first, denser towards now: from a quarter of an hour to three weeks back
    const ago = Math.round(15 * MINUTE + (i / Math.max(1, n - 1)) ** 1.6 * 21 * DAY + r.range(0, 40 * MINUTE))
    // The exponent favours small numbers, and the cap leaves out the author. With six people the
    // cap is 5, so a draw of 0.5 gives 0.379 * 5 = 1.89 and one like.
    const likeCount = Math.floor(r.next() ** 1.4 * Math.min(people.length - 1, 16))
    const others = people.map((_, idx) => idx).filter((idx) => idx !== author)
    // A like comes at least a minute after its post and at least a minute before the epoch. For a
    // post 1000 seconds old, 60 to 1000 seconds are taken off, and a result below 60 is raised to
    // 60.
    const likers = r.sample(others, likeCount).map((person) => ({ person, ago: Math.max(60, ago - r.int(60, Math.min(ago, 2 * DAY))) }))
    return {
      draft: d,
      author,
      type: d.video ? 2 : 1,
      title: d.title,
      text: d.text,
      topics: topicsOf(d.text),
      imgs: [],
      cover: '',
      ...at,
      district,
      addressTitle: place?.title ?? '',
      // a few older ones for friends only, so visibility has something to act on
      visibleType: !ctx.light && i >= 12 && i % 11 === 1 ? 2 + (i % 3) : 1,
      ago,
      likers,
    }
  })

  // Flattening to one job per picture lets the pool limit the work across all posts. Scenes repeat
  // when there are fewer than pictures: two scenes and three pictures use the first, the second
  // and the first again.
  const pictureJobs = posts.flatMap((post, postIdx) =>
    post.type === 1
      ? Array.from({ length: post.draft.pictures }, (_, k) => ({ postIdx, k, scene: post.draft.scenes[k % post.draft.scenes.length]! }))
      : [],
  )
  const jobRng = rng.fork('pictures')
  const sized = pictureJobs.map((job) => {
    const r = jobRng.fork(`${job.postIdx}-${job.k}`)
    let [w, h] = r.pick(PICTURE_SIZES)
    if (ctx.light) [w, h] = [Math.round(w / 3), Math.round(h / 3)]
    return { ...job, svg: sceneSvg(job.scene, r, w, h) }
  })
  const pictures = await mapPool(sized, 6, async (job) => ctx.store(await renderJpeg(job.svg)))
  // This relies on mapPool returning results in input order, since pictures[i] is matched with
  // sized[i]. The job's own postIdx and k then put the path in the right post and position.
  sized.forEach((job, i) => {
    posts[job.postIdx]!.imgs[job.k] = pictures[i]!
  })

  const videoPosts = posts.filter((p) => p.type === 2)
  await mapPool(videoPosts, 4, async (post) => {
    const { clip, variant } = post.draft.video!
    const clipFiles = await makeClip(ffmpegPath!, clip, variant, 3 + (variant % 4))
    post.imgs = [await ctx.store(clipFiles.video)]
    post.cover = await ctx.store(clipFiles.cover)
  })
  // This has to follow the filling of imgs above; earlier, picture posts would all get an empty
  // cover.
  for (const post of posts) if (post.type === 1) post.cover = post.imgs[0] ?? ''

  // The draft was carried along only for the drawing steps and is dropped here, so that the result
  // matches PostPlan.
  return posts.map(({ draft: _draft, ...post }) => post)
}

function drawFollows(ctx: SeedContext, people: PersonPlan[]) {
  const rng = ctx.rng.fork('follows')
  const follows: Plan['follows'] = []
  // Keys are directed, "from>to", so 2>5 and 5>2 are different follows.
  const seen = new Set<string>()
  people.forEach((_, from) => {
    const others = people.map((_, idx) => idx).filter((idx) => idx !== from)
    const count = ctx.light ? rng.int(1, 3) : rng.int(3, 8)
    for (const to of rng.sample(others, count)) {
      seen.add(`${from}>${to}`)
      follows.push({ from, to, ago: rng.int(1, 25) * DAY })
    }
  })
  // friends follow back now and then
  for (const f of follows.slice()) {
    // The loop walks a copy, so follow-backs added here are not visited themselves. The seen check
    // prevents a duplicate row when both people already follow each other.
    if (!seen.has(`${f.to}>${f.from}`) && rng.chance(0.35)) {
      seen.add(`${f.to}>${f.from}`)
      // The answer comes a day after the first follow but never less than a day before the epoch:
      // 5 days becomes 4, while 1 day stays 1.
      follows.push({ from: f.to, to: f.from, ago: Math.max(DAY, f.ago - DAY) })
    }
  }
  return follows
}

const area: SeedArea<Plan> = {
  name: 'city',
  version: 1,
  // People come first, because posts and follows refer to them by position and posts also use
  // their homes.
  async prepare(ctx) {
    const people = await drawPeople(ctx)
    const posts = await drawPosts(ctx, people)
    return { people, posts, follows: drawFollows(ctx, people) }
  },
  // Users and topics are inserted before the dynamics, likes and follows that need their ids.
  async write(trx, plan, ctx) {
    const at = (ago: number) => ctx.epoch - ago

    for (const p of [...PLACES, ...CENTRE_PLACES]) {
      await trx
        .insertInto('places')
        .values({
          title: p.title,
          address: p.address,
          latitude: p.lat,
          longitude: p.lng,
          province: PROVINCE,
          city: CITY,
          district: p.district,
        })
        .execute()
    }

    // Filled in the order of plan.people, so a position in the plan is also the position of the
    // id.
    const userIds: number[] = []
    for (const p of plan.people) {
      const row = await trx
        .insertInto('users')
        .values({
          mobile: null,
          password_hash: null,
          password_salt: null,
          nickname: p.nickname,
          avatar: p.avatar,
          sex: p.sex,
          birthday: p.birthday,
          constellation: p.constellation,
          height: p.height,
          weight: p.weight,
          province: PROVINCE,
          city: CITY,
          area: p.district,
          introduction: p.introduction,
          charm: p.charm,
          latitude: p.lat,
          longitude: p.lng,
          location_at: at(DAY),
          created_at: at(p.joinedAgo),
          updated_at: at(p.joinedAgo),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      userIds.push(row.id)
    }

    // topics first: the dynamics' HTML links to their ids
    const topicIds = new Map<string, number>()
    for (const name of TOPICS) {
      const tagged = plan.posts.filter((post) => post.topics.includes(name))
      // A topic no post mentions gets no row, so the topic cover below has a post to come from.
      if (!tagged.length) continue
      const newest = tagged.reduce((a, b) => (a.ago <= b.ago ? a : b))
      // On a name conflict the update sets the name to itself, merely so that returning yields the
      // existing row's id; doing nothing would return no row and make executeTakeFirstOrThrow
      // throw. An existing topic keeps its cover and hot value.
      const row = await trx
        .insertInto('topics')
        .values({ name, user_id: 0, cover: newest.cover, hot: tagged.length, created_at: at(30 * DAY) })
        .onConflict((oc) => oc.column('name').doUpdateSet({ name }))
        .returning('id')
        .executeTakeFirstOrThrow()
      topicIds.set(name, row.id)
    }

    // oldest first, so ids grow with time like real posts
    const ordered = plan.posts.slice().sort((a, b) => b.ago - a.ago)
    for (const post of ordered) {
      const content = contentHtml(post.text, topicIds)
      // favor_num is the number of favors rows inserted below for this dynamic, and the two have
      // to stay equal.
      const row = await trx
        .insertInto('dynamics')
        .values({
          user_id: userIds[post.author]!,
          type: post.type,
          title: post.title,
          content,
          imgs: JSON.stringify(post.imgs),
          cover: post.cover,
          province: PROVINCE,
          city: CITY,
          area: post.district,
          latitude: post.lat,
          longitude: post.lng,
          address_title: post.addressTitle,
          visible_type: post.visibleType,
          merchant_id: 0,
          is_top: 0,
          favor_num: post.likers.length,
          created_at: at(post.ago),
          deleted_at: null,
          search_text: searchTextOf(post.title, content),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const name of post.topics) {
        const topicId = topicIds.get(name)
        if (topicId !== undefined)
          await trx
            .insertInto('dynamic_topics')
            .values({ dynamic_id: row.id, topic_id: topicId, created_at: at(post.ago) })
            .execute()
      }
      for (const like of post.likers) {
        await trx
          .insertInto('favors')
          .values({ user_id: userIds[like.person]!, dynamic_id: row.id, created_at: at(like.ago) })
          .execute()
      }
      // The addition happens in the database because an author can have several posts, each adding
      // its likes to the same counter.
      if (post.likers.length > 0)
        await trx
          .updateTable('users')
          .set((eb) => ({ likes_received: eb('likes_received', '+', post.likers.length) }))
          .where('id', '=', userIds[post.author]!)
          .execute()
    }

    for (const f of plan.follows) {
      await trx
        .insertInto('follows')
        .values({ user_id: userIds[f.from]!, follow_user_id: userIds[f.to]!, created_at: at(f.ago) })
        .execute()
    }
  },
}

export default area
