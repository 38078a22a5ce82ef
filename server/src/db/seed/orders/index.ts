// Orders and payment in the demo city: a sign-in activity running with its
// coupons (some only for one shop), unpaid bills at the most popular shops to
// scan and pay (their QR pictures under DATA_DIR/bills), coupons of those shops
// held by demo people, and a demo owner and staff member for the first shop.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import type { SeedArea } from '../index.js'

const DAY = 24 * 3600
/** How many of the most popular shops get bills and coupons of their own. */
const DEMO_SHOPS = 3
/**
 * Indexed by a shop's popularity rank, wrapping round if there are ever more shops than amounts.
 * Half of an amount becomes a coupon threshold in write, so an odd number here would give a
 * fraction of a cent.
 */
const BILLS_CENTS = [12800, 5850, 32000]

interface Plan {
  activity: { title: string; rules: string }
  /**
   * `shop` is a position in the popularity list that write reads, not a merchant id, and null
   * means the coupon is tied to no shop. `money` and `condition` are in cents: 2000 off from 10000
   * is the 满100减20 coupon.
   */
  coupons: Array<{ name: string; money: number; type: number; condition: number; shop: number | null; stock: number }>
}

const RULES = [
  '1. 活动期间每天可签到一次，以北京时间为准。',
  '2. 签到后可在本页领取活动优惠券，每张券每人限领一次，领完即止。',
  '3. 优惠券可在扫码买单时使用；标明商家的优惠券仅限该商家使用；满减券需满足最低消费。',
  '4. 优惠券不找零、不兑现，过期作废。',
].join('\n')

const area: SeedArea<Plan> = {
  name: 'orders',
  version: 1,
  // Needs no database: the plan is constant, and its shop positions become real ids and names only
  // in write.
  async prepare() {
    return {
      activity: { title: '每日签到领好礼', rules: RULES },
      coupons: [
        { name: '签到无门槛券', money: 500, type: 1, condition: 0, shop: null, stock: 0 },
        { name: '满100减20', money: 2000, type: 2, condition: 10000, shop: null, stock: 0 },
        { name: '满200减50', money: 5000, type: 2, condition: 20000, shop: null, stock: 200 },
        { name: '店铺专享券', money: 1000, type: 1, condition: 0, shop: 0, stock: 0 },
        { name: '满50减8', money: 800, type: 2, condition: 5000, shop: 1, stock: 0 },
      ],
    }
  },
  async write(trx, plan, ctx) {
    // Counts back from the seed's epoch, so a negative argument lands in the future: at(-90 * DAY)
    // is ninety days after it.
    const at = (ago: number) => ctx.epoch - ago
    // The id breaks ties in `hot`, which keeps the ranking stable. Fewer than DEMO_SHOPS rows, or
    // none, may come back, and the steps below allow for that.
    const shops = await trx
      .selectFrom('merchants')
      .select(['id', 'name'])
      .where('city', '=', '厦门市')
      .orderBy('hot', 'desc')
      .orderBy('id', 'asc')
      .limit(DEMO_SHOPS)
      .execute()
    const people = await trx.selectFrom('users').select('id').orderBy('id', 'asc').limit(6).execute()

    const activity = await trx
      .insertInto('activities')
      .values({
        title: plan.activity.title,
        rules: plan.activity.rules,
        start_at: at(7 * DAY),
        end_at: at(-365 * DAY),
        created_at: at(7 * DAY),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [i, c] of plan.coupons.entries()) {
      const shop = c.shop === null ? undefined : shops[c.shop]
      // Without this skip, a coupon meant for an absent shop would be stored with merchant_id 0,
      // just like the ones tied to no shop. With a single shop found, the coupon at position 1 is
      // left out.
      if (c.shop !== null && !shop) continue
      await trx
        .insertInto('activity_coupons')
        .values({
          activity_id: activity.id,
          name: shop ? `${shop.name}${c.name}` : c.name,
          money_cents: c.money,
          type: c.type,
          condition_cents: c.condition,
          merchant_id: shop?.id ?? 0,
          valid_from: at(DAY),
          valid_until: at(-90 * DAY),
          stock: c.stock,
          sort: i + 1,
          created_at: at(7 * DAY),
        })
        .execute()
    }

    const billDir = path.join(ctx.deps.dataDir, 'bills')
    for (const [i, shop] of shops.entries()) {
      const billCents = BILLS_CENTS[i % BILLS_CENTS.length]!
      // each installation's own: a printed code must not be guessable
      const bill_token = randomBytes(18).toString('base64url')
      // Inserted before its picture is drawn, because the returned id names the file. Shop 42
      // ranked first gets the number DEMO0000420001.
      const bill = await trx
        .insertInto('orders')
        .values({
          order_sn: `DEMO${String(shop.id).padStart(6, '0')}${String(i + 1).padStart(4, '0')}`,
          kind: 2,
          user_id: null,
          merchant_id: shop.id,
          invite_id: null,
          total_cents: billCents,
          status: 0,
          bill_token,
          created_at: at(DAY),
          updated_at: at(DAY),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await fs.promises.mkdir(billDir, { recursive: true })
      // The code must carry the same token as the order row, since that is what links a scan to
      // this bill.
      await QRCode.toFile(path.join(billDir, `bill-${bill.id}.png`), JSON.stringify({ sub_id: bill_token }), {
        type: 'png',
        width: 360,
        margin: 2,
      })

      // the shop's own coupons, held by demo people
      for (const p of people) {
        // The first shop's coupon takes 1000 cents off with no minimum. The second takes 1500 off
        // from 2925 and the third 2000 off from 16000, half of each shop's bill, so the seeded
        // bill meets its own coupon's threshold.
        await trx
          .insertInto('user_coupons')
          .values({
            user_id: p.id,
            activity_coupon_id: null,
            name: `${shop.name}代金券`,
            money_cents: 1000 + 500 * i,
            type: i === 0 ? 1 : 2,
            condition_cents: i === 0 ? 0 : billCents / 2,
            merchant_id: shop.id,
            valid_from: at(DAY),
            valid_until: at(-60 * DAY),
            used_at: null,
            used_order_id: null,
            created_at: at(DAY),
          })
          .execute()
      }
    }

    // Either may be undefined when there are fewer than two users, hence the separate guards
    // below.
    const [owner, staff] = people
    const first = shops[0]
    if (first && owner)
      await trx
        .insertInto('merchant_staff')
        .values({ merchant_id: first.id, user_id: owner.id, role: 1, name: '店长', created_at: at(30 * DAY) })
        .execute()
    if (first && staff)
      await trx
        .insertInto('merchant_staff')
        .values({ merchant_id: first.id, user_id: staff.id, role: 2, name: '小王', created_at: at(30 * DAY) })
        .execute()
  },
}

export default area
