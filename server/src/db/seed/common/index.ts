// House content: protocol texts, the version rows, carousel banners.
import type { SeedArea } from '../index.js'
import { bannerSvg, renderJpeg } from '../art.js'
import { PROTOCOLS } from './protocols.js'

const HOUR = 3600
const DAY = 24 * HOUR

export const APP_VERSION = '1.5'

/**
 * image is the path returned by ctx.store, so write has no drawing or file work left to do inside
 * the transaction.
 */
interface Plan {
  banners: Array<{ location: number; image: string; sort: number }>
}

const area: SeedArea<Plan> = {
  name: 'common',
  version: 1,
  async prepare(ctx) {
    const slots = [
      { location: 1, sort: 1 },
      { location: 1, sort: 2 },
      { location: 1, sort: 3 },
      { location: 2, sort: 1 },
      { location: 2, sort: 2 },
    ]
    // The banners are drawn concurrently, yet Promise.all returns them in slot order, and each
    // draws from a fork named after its index, so finishing order changes nothing.
    const banners = await Promise.all(
      slots.map(async (slot, i) => {
        const jpeg = await renderJpeg(bannerSvg(ctx.rng.fork(`banner-${i}`)), 85)
        return { ...slot, image: await ctx.store(jpeg) }
      }),
    )
    return { banners }
  },
  async write(trx, plan, ctx) {
    const at = ctx.epoch
    // A protocol type that already has a row is left untouched, so a text edited in the database
    // survives, and a changed text in PROTOCOLS reaches only databases without that type.
    for (const p of PROTOCOLS) {
      await trx
        .insertInto('protocols')
        .values({ type: p.type, title: p.title, content: p.content, updated_at: at })
        .onConflict((oc) => oc.column('type').doNothing())
        .execute()
    }
    for (const device of [1, 2]) {
      await trx
        .insertInto('app_versions')
        .values({
          device,
          type: 1,
          new_version: APP_VERSION,
          download_url: '',
          content: '1. 全新的动态首页，双列浏览更顺畅\n2. 支持发布视频动态\n3. 新增话题与同城推荐',
          enforce: 0,
          created_at: at - 30 * DAY,
        })
        .execute()
    }
    for (const b of plan.banners) {
      await trx.insertInto('carousels').values({ location: b.location, image: b.image, link: '', sort: b.sort, created_at: at }).execute()
    }
  },
}

export default area
