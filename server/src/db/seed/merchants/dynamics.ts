// The demo dynamics mention merchants, so a merchant's detail lists what people
// posted there. Its own area, after the people's posts are all written; it also
// ties the posts of a database seeded before it, never a post written since.
import type { Transaction } from 'kysely'
import type { DB } from '../../schema.js'
import { CITY } from '../city/index.js'
import type { SeedArea } from '../index.js'

/** The hottest merchants of the city (the hot list and more) each get at least one dynamic. */
const SURE_OF_DYNAMICS = 10

function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>()
  for (const row of rows) out.set(key(row), [...(out.get(key(row)) ?? []), row])
  return out
}

async function tieDynamics(trx: Transaction<DB>, epoch: number) {
  const merchants = await trx
    .selectFrom('merchants')
    .select(['id', 'area'])
    .where('city', '=', CITY)
    .orderBy('hot', 'desc')
    .orderBy('id')
    .execute()
  const posts = await trx
    .selectFrom('dynamics')
    .select(['id', 'area'])
    .where('city', '=', CITY)
    .where('visible_type', '=', 1)
    .where('merchant_id', '=', 0)
    .where('deleted_at', 'is', null)
    // seeded times count back from the epoch; anything later is a real post
    .where('created_at', '<=', epoch)
    .orderBy('id')
    .execute()
  const byArea = groupBy(posts, (p) => p.area)
  const tied = new Map<number, number>()
  const untied = (list: typeof posts) => list.find((p) => !tied.has(p.id))

  // the hottest first, one post each: from their district, else from anywhere in the city
  for (const m of merchants.slice(0, SURE_OF_DYNAMICS)) {
    const post = untied(byArea.get(m.area) ?? []) ?? untied(posts)
    if (post) tied.set(post.id, m.id)
  }
  // then two in three of each district's posts, about two apiece, to its hottest merchants
  for (const [area, shops] of groupBy(merchants, (m) => m.area)) {
    const rest = (byArea.get(area) ?? []).filter((p, j) => j % 3 !== 2 && !tied.has(p.id))
    const slots = Math.min(shops.length, Math.max(1, Math.ceil(rest.length / 2)))
    rest.forEach((p, j) => tied.set(p.id, shops[j % slots]!.id))
  }
  for (const [postId, merchantId] of tied) {
    await trx.updateTable('dynamics').set({ merchant_id: merchantId }).where('id', '=', postId).execute()
  }
}

const area: SeedArea<null> = {
  name: 'merchant-dynamics',
  version: 1,
  async prepare() {
    return null
  },
  async write(trx, _plan, ctx) {
    await tieDynamics(trx, ctx.epoch)
  },
}

export default area
