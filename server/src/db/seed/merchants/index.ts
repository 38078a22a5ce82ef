// The demo city's merchants: every category with its icon, a city's worth of
// shops around the named places of all six districts, a few in two other
// cities, each with drawn pictures, hours, a telephone number that cannot be
// dialled (local numbers never start with 0), a description, tags and one
// bookable good; some carry an advertisement.
//
// Pictures are drawn once per category and shared by its shops, so seeding
// stays quick however many merchants there are.
import { districtIndex } from '../../../lib/districts.js'
import { latBand, wgs84ToGcj02 } from '../../../lib/geo.js'
import { renderJpeg } from '../art.js'
import { CITY, PROVINCE } from '../city/index.js'
import { PLACES, type PlaceSeed } from '../city/places.js'
import type { SeedArea, SeedContext } from '../index.js'
import { mapPool } from '../pool.js'
import type { Rng } from '../random.js'
import { closeUpSvg, iconSvg, posterSvg, renderPng, shopFrontSvg } from './art.js'
import { CATEGORIES, DISTRICT_SHARE, NAME_WORDS, OTHER_CITIES, OTHER_NAMES, type CategorySeed } from './catalogue.js'

const DAY = 24 * 3600
/**
 * With 25 columns a row, a full batch binds 1250 values in one statement.
 */
const PER_INSERT = 50
/** One merchant in this many carries an advertisement. */
const AD_EVERY = 7
/** Every other category's hottest merchant of the city shows an advertisement too: those are the ones people open first. */
const AD_CATEGORY_EVERY = 2
/** Tags that promise round-the-clock hours, kept only by merchants open all day. */
const ROUND_THE_CLOCK_TAGS = new Set(['24小时', '通宵'])

/**
 * Equal opening and closing times stand for open all day; only then do the round-the-clock tags
 * stay. A shop can therefore end up with fewer tags than were drawn.
 */
const tagsFitHours = (tags: string[], open: string, close: string) =>
  open === close ? tags : tags.filter((t) => !ROUND_THE_CLOCK_TAGS.has(t))

/**
 * The list of these runs parallel to CATEGORIES, so one index finds both the seed and its
 * pictures. All image fields hold stored paths.
 */
interface CategoryPlan {
  name: string
  icon: string
  fronts: string[]
  closeUps: string[]
}

/**
 * category is an index into the category list until write replaces it with an id. area holds the
 * administrative district, while district holds the name of the nearby place or quarter. ago is in
 * seconds before the epoch.
 */
export interface MerchantPlan {
  name: string
  category: number
  province: string
  city: string
  area: string
  district: string
  address: string
  /** GCJ-02 */
  lat: number
  lng: number
  open: string
  close: string
  telephone: string
  description: string
  tags: string[]
  cover: string
  pictures: string[]
  publicityMap: string
  publicityUrl: string
  goodName: string
  goodImage: string
  depositCents: number
  hot: number
  ago: number
}

interface Plan {
  categories: CategoryPlan[]
  merchants: MerchantPlan[]
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6
/**
 * Quotes are left alone, as the results are placed only between tags and not inside attributes.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

async function drawCategories(ctx: SeedContext): Promise<CategoryPlan[]> {
  const rng = ctx.rng.fork('pictures')
  const [w, h] = ctx.light ? [375, 281] : [750, 562]
  // Two fronts are the least that give a shop a third picture, since its list adds a front other
  // than the one drawn for it.
  const perKind = ctx.light ? 2 : 3
  return mapPool(CATEGORIES, 4, async (c, i) => {
    const r = rng.fork(`category-${i}`)
    const icon = await ctx.store(await renderPng(iconSvg(c.glyph, c.colour)))
    const fronts: string[] = []
    const closeUps: string[] = []
    for (let k = 0; k < perKind; k++) {
      fronts.push(await ctx.store(await renderJpeg(shopFrontSvg(r.fork(`front-${k}`), c.colour, c.glyph, w, h))))
      closeUps.push(await ctx.store(await renderJpeg(closeUpSvg(r.fork(`close-${k}`), c.colour, c.glyph, w, h))))
    }
    return { name: c.name, icon, fronts, closeUps }
  })
}

/** Shop names of a category, all different, some starting with a Latin letter or a digit. */
function namesFor(rng: Rng, c: CategorySeed, taken: Set<string>): string[] {
  const names: string[] = []
  // Fixed names go in first and count towards c.count. The taken set is shared by all categories,
  // so a name used in one is not used again in another.
  for (const n of OTHER_NAMES[c.name] ?? []) {
    if (!taken.has(n)) names.push(n)
    taken.add(n)
  }
  // A taken name is simply drawn again, so words and kinds together have to offer enough unused
  // combinations for the loop to end.
  while (names.length < c.count) {
    const name = `${rng.pick(NAME_WORDS)}${rng.pick(c.kinds)}`
    if (taken.has(name)) continue
    taken.add(name)
    names.push(name)
  }
  // Sampling the full length shuffles the list, which spreads the fixed names among the composed
  // ones.
  return rng.sample(names, names.length)
}

function pickDistrict(rng: Rng): string {
  // Shares are subtracted until the draw turns negative. With shares 0.5 and 0.3, a draw of 0.6
  // leaves 0.1 after the first and -0.2 after the second, which is chosen. Should the shares sum
  // to slightly less than 1, the first district takes the remainder.
  let x = rng.next()
  for (const [name, share] of DISTRICT_SHARE) {
    if ((x -= share) < 0) return name
  }
  return DISTRICT_SHARE[0]![0]
}

/** A point a short walk from the place that the district table still puts in its district. */
function nearPlace(rng: Rng, place: PlaceSeed): { lat: number; lng: number } {
  const index = districtIndex()
  // The offsets reach about 280 metres north or south. After 20 misses the place's own coordinates
  // are used.
  for (let i = 0; i < 20; i++) {
    const lat = place.lat + rng.range(-0.0025, 0.0025)
    const lng = place.lng + rng.range(-0.0025, 0.0025)
    if (index.locate(lat, lng)?.district === place.district) return { lat, lng }
  }
  return { lat: place.lat, lng: place.lng }
}

/** "中山路88号" → "中山路" */
const roadOf = (address: string) =>
  address
    .replace(/^厦门市/, '')
    .replace(/^[^区]+区/, '')
    .replace(/\d+号$/, '')

function descriptionOf(rng: Rng, c: CategorySeed, name: string, hours: string): string {
  const offers = rng.sample(c.offers, 3)
  return [
    `<p>${escapeHtml(name)}：${escapeHtml(rng.pick(c.intro))}</p>`,
    '<h3>推荐</h3>',
    `<ul>${offers.map((o) => `<li>${escapeHtml(o)}</li>`).join('')}</ul>`,
    `<p>营业时间 ${escapeHtml(hours)}，预约后到店出示订单即可。</p>`,
  ].join('')
}

/**
 * Times are compared as text, which needs two-digit hours. 18:00 to 02:00 is shown as running into
 * the next day. The midnight case has to come before that comparison, since 00:00 also sorts below
 * the opening time and would otherwise be shown as the next day instead of 24:00.
 */
const hoursText = (open: string, close: string) =>
  open === close ? '全天' : close === '00:00' ? `${open}-24:00` : close < open ? `${open}-次日${close}` : `${open}-${close}`

function planMerchants(ctx: SeedContext, categories: CategoryPlan[], posters: string[]): MerchantPlan[] {
  const rng = ctx.rng.fork('merchants')
  const taken = new Set<string>()
  // Every district named in DISTRICT_SHARE needs at least one entry in PLACES, because the lookup
  // for a drawn district below assumes a list.
  const byDistrict = new Map<string, PlaceSeed[]>()
  for (const p of PLACES) byDistrict.set(p.district, [...(byDistrict.get(p.district) ?? []), p])
  const out: MerchantPlan[] = []
  // Counts merchants across all categories and the other cities, so advertisements are spread over
  // the whole list and do not restart with each category.
  let serial = 0

  const common = (r: Rng, c: CategorySeed, ci: number, name: string) => {
    const pics = categories[ci]!
    const [open, close] = r.pick(c.hours)
    const front = r.pick(pics.fronts)
    const closeUp = r.pick(pics.closeUps)
    // neighbouring cards of a list differ: some lead with the shop front, some with what it offers
    const cover = r.fork('cover').chance(0.5) ? front : closeUp
    // The cover leads, followed by whichever of front and close-up it is not, and then one more
    // front of the category.
    const pictures = [cover, cover === front ? closeUp : front, ...pics.fronts.filter((p) => p !== front).slice(0, 1)]
    // Remainder 3 selects the 4th, 11th and 18th merchant and so on. The count goes up before the
    // poster and link are chosen, so the 4th merchant uses 4: with three posters, the one at index
    // 1.
    const withAd = serial % AD_EVERY === 3
    serial += 1
    // hot is squared to make popular shops rare: a draw of 0.5 gives 245 plus 5 to 20. Deposits
    // are rounded to whole hundreds of cents, so 2650 becomes 2700.
    return {
      name,
      category: ci,
      open,
      close,
      description: descriptionOf(r, c, name, hoursText(open, close)),
      tags: tagsFitHours(r.sample(c.tags, r.int(2, 4)), open, close),
      cover,
      pictures,
      publicityMap: withAd ? posters[serial % posters.length]! : '',
      publicityUrl: withAd ? `https://example.com/tavio/promo/${serial}` : '',
      goodName: c.good,
      goodImage: closeUp,
      depositCents: Math.round(r.int(c.deposit[0], c.deposit[1]) / 100) * 100,
      hot: Math.floor(r.next() ** 2 * 980) + r.int(5, 20),
      ago: r.int(20, 400) * DAY,
    }
  }

  CATEGORIES.forEach((c, ci) => {
    const names = namesFor(rng.fork(`names-${ci}`), c, taken)
    names.forEach((name, k) => {
      const r = rng.fork(`${ci}-${k}`)
      const area = pickDistrict(r)
      const place = r.pick(byDistrict.get(area)!)
      const at = nearPlace(r, place)
      // The district check in nearPlace works on the unconverted point, so conversion to GCJ-02
      // comes after it.
      const gcj = wgs84ToGcj02(at)
      // out.length is still the number of merchants already added when the telephone is built, so
      // the third shop gets 100000 + 2 * 4099 = 108198. Only the last six digits are kept once the
      // sum grows longer; as 4099 shares no factor with a million, numbers do not repeat below a
      // million shops.
      out.push({
        ...common(r, c, ci, name),
        province: PROVINCE,
        city: CITY,
        area,
        district: place.title,
        address: `${area}${roadOf(place.address)}${r.int(1, 300)}号`,
        lat: round6(gcj.lat),
        lng: round6(gcj.lng),
        telephone: `0592-0${String(100000 + out.length * 4099).slice(-6)}`,
      })
    })
  })

  CATEGORIES.forEach((_c, ci) => {
    if (ci % AD_CATEGORY_EVERY !== 0) return
    // filter makes a new array, so sorting leaves out in its order, while the merchant found is
    // the same object and the changes reach the plan. This pass runs before the other cities are
    // added, which keeps their shops out of the choice.
    const hottest = out.filter((m) => m.category === ci).sort((a, b) => b.hot - a.hot)[0]
    if (!hottest || hottest.publicityMap) return
    hottest.publicityMap = posters[ci % posters.length]!
    hottest.publicityUrl = `https://example.com/tavio/promo/top-${ci + 1}`
  })

  OTHER_CITIES.forEach((place, i) => {
    for (let k = 0; k < 2; k++) {
      const r = rng.fork(`elsewhere-${i}-${k}`)
      // The steps 3 and 5 vary the categories: before the modulo, the first place gets 0 and 5,
      // the second 3 and 8.
      const ci = (i * 3 + k * 5) % CATEGORIES.length
      const c = CATEGORIES[ci]!
      let name = `${place.quarter}${r.pick(c.kinds)}`
      // The short name of quarter and kind is tried first; a name word is put between them only
      // when it is taken.
      while (taken.has(name)) name = `${place.quarter}${r.pick(NAME_WORDS)}${r.pick(c.kinds)}`
      taken.add(name)
      const gcj = wgs84ToGcj02({ lat: place.lat + r.range(-0.002, 0.002), lng: place.lng + r.range(-0.002, 0.002) })
      out.push({
        ...common(r, c, ci, name),
        province: place.province,
        city: place.city,
        area: place.area,
        district: place.quarter,
        address: `${place.area}${place.road}${r.int(1, 200)}号`,
        lat: round6(gcj.lat),
        lng: round6(gcj.lng),
        telephone: `${place.areaCode}-0${String(200000 + out.length * 4099).slice(-6)}`,
      })
    }
  })
  return out
}

const area: SeedArea<Plan> = {
  name: 'merchants',
  version: 1,
  // Category pictures and posters are stored before the merchants are planned, because each
  // merchant's plan copies their paths.
  async prepare(ctx) {
    const categories = await drawCategories(ctx)
    const posterRng = ctx.rng.fork('posters')
    const posters = await mapPool(CATEGORIES.slice(0, 3), 3, async (c, i) =>
      ctx.store(await renderJpeg(posterSvg(posterRng.fork(`poster-${i}`), c.colour, ctx.light ? 300 : 600, ctx.light ? 400 : 800))),
    )
    return { categories, merchants: planMerchants(ctx, categories, posters) }
  },
  async write(trx, plan, ctx) {
    const at = (ago: number) => ctx.epoch - ago
    // Ids are collected in plan order, so a merchant's category index finds its database id.
    const categoryIds: number[] = []
    for (const [i, c] of plan.categories.entries()) {
      const row = await trx
        .insertInto('merchant_categories')
        .values({ name: c.name, icon: c.icon, sort: i + 1, created_at: at(400 * DAY) })
        .returning('id')
        .executeTakeFirstOrThrow()
      categoryIds.push(row.id)
    }
    for (let i = 0; i < plan.merchants.length; i += PER_INSERT) {
      // lat_band is computed from the same GCJ-02 latitude that is stored, so the two columns
      // describe one point.
      const rows = plan.merchants.slice(i, i + PER_INSERT).map((m) => ({
        name: m.name,
        category_id: categoryIds[m.category]!,
        province: m.province,
        city: m.city,
        area: m.area,
        district: m.district,
        address: m.address,
        latitude: m.lat,
        longitude: m.lng,
        lat_band: latBand(m.lat),
        open_time: m.open,
        close_time: m.close,
        telephone: m.telephone,
        description: m.description,
        tags: m.tags.join(','),
        cover: m.cover,
        pictures: JSON.stringify(m.pictures),
        publicity_map: m.publicityMap,
        publicity_url: m.publicityUrl,
        good_name: m.goodName,
        good_image: m.goodImage,
        deposit_cents: m.depositCents,
        hot: m.hot,
        created_at: at(m.ago),
        updated_at: at(m.ago),
      }))
      await trx.insertInto('merchants').values(rows).execute()
    }
  },
}

export default area
