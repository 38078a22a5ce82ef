// The demo city's system notices, addressed to each demo person. A new account
// gets its own welcome at sign-up and none of these.
import type { SeedArea } from '../index.js'

const HOUR = 3600
const DAY = 24 * HOUR

export const DEMO_NOTICES: Array<{ title: string; content: string; ago: number }> = [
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

const area: SeedArea<null> = {
  name: 'notices',
  version: 1,
  prepare: () => Promise.resolve(null),
  async write(trx, _plan, ctx) {
    // Older databases had these addressed to everyone, new accounts included.
    const broadcast = await trx
      .selectFrom('system_notices')
      .select('id')
      .where('user_id', 'is', null)
      .where(
        'title',
        'in',
        DEMO_NOTICES.map((n) => n.title),
      )
      .execute()
    const ids = broadcast.map((r) => r.id)
    if (ids.length) {
      await trx.deleteFrom('system_notice_reads').where('notice_id', 'in', ids).execute()
      await trx.deleteFrom('system_notices').where('id', 'in', ids).execute()
    }
    // the demo people joined before the city was seeded; everyone after signed up
    const people = await trx.selectFrom('users').select('id').where('created_at', '<=', ctx.epoch).orderBy('id').execute()
    for (const person of people) {
      await trx
        .insertInto('system_notices')
        .values(DEMO_NOTICES.map((n) => ({ user_id: person.id, title: n.title, content: n.content, created_at: ctx.epoch - n.ago })))
        .execute()
    }
  },
}

export default area
