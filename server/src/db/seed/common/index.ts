// House content: protocol texts, the version rows, carousel banners, system notices.
import type { SeedArea } from '../index.js'
import { bannerSvg, renderJpeg } from '../art.js'
import { PROTOCOLS } from './protocols.js'

/**
 * In seconds, to match the Unix seconds of ctx.epoch.
 */
const HOUR = 3600
const DAY = 24 * HOUR

export const APP_VERSION = '1.5'

/**
 * `ago` is subtracted from the epoch, so a larger value means an older notice: 6 * HOUR puts the
 * last one 21600 seconds before it.
 */
const NOTICES: Array<{ title: string; content: string; ago: number }> = [
  {
    title: '欢迎来到Tavio',
    content: '在这里分享你的城市生活，发现身边的好店。发布第一条动态，让大家认识你吧！',
    ago: 20 * DAY,
  },
  {
    title: '社区公约更新',
    content: '为了营造友善的社区氛围，我们更新了社区公约：请勿发布广告刷屏和不实信息，遇到骚扰可以拉黑或投诉。',
    ago: 9 * DAY,
  },
  {
    title: '话题功能上线',
    content: '发布动态时可以添加话题啦，点击话题即可看到同一话题下的所有动态。',
    ago: 4 * DAY,
  },
  {
    title: '周末城市漫步活动',
    content: '本周末一起走读老城区，分享你的路线和照片，带上话题 #城市漫步# 参与。',
    ago: 6 * HOUR,
  },
]

interface Plan {
  banners: Array<{ location: number; image: string; sort: number }>
}

/**
 * Raising the version runs write again on seeded databases. Protocol rows that exist are then left
 * alone, but the other inserts have no conflict clause and add their rows a second time.
 */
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
    // Promise.all returns the banners in slot order, even if the renders finish in another order.
    const banners = await Promise.all(
      slots.map(async (slot, i) => {
        const jpeg = await renderJpeg(bannerSvg(ctx.rng.fork(`banner-${i}`)), 85)
        // Storing also notes the file, and the seed runner inserts it into media_files in the same
        // transaction as the carousel rows.
        return { ...slot, image: await ctx.store(jpeg) }
      }),
    )
    return { banners }
  },
  async write(trx, plan, ctx) {
    const at = ctx.epoch
    // An existing protocol type keeps its row, so changed wording in PROTOCOLS does not overwrite
    // it.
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
    for (const n of NOTICES) {
      await trx
        .insertInto('system_notices')
        .values({ user_id: null, title: n.title, content: n.content, created_at: at - n.ago })
        .execute()
    }
  },
}

export default area
