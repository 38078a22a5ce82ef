// Merchants and categories put straight into the database for the merchant tests.
import type { Insertable } from 'kysely'
import type { MerchantsTable } from '../../src/db/schema.js'
import { latBand, wgs84ToGcj02 } from '../../src/lib/geo.js'
import type { TestContext } from '../helpers.js'

/**
 * Kept as an object with the column names, so it can be spread into an inserted row and into a
 * list query alike.
 */
export const XIAMEN = { province: '福建省', city: '厦门市' }

export async function createCategory(ctx: TestContext, name: string, sort = 0): Promise<number> {
  const row = await ctx.db
    .insertInto('merchant_categories')
    .values({ name, icon: '/uploads/ic/' + 'c'.repeat(64) + '.png', sort, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export type MerchantFields = Partial<Insertable<MerchantsTable>> & {
  /** where a phone standing at the merchant would say it is (stored as GCJ-02) */
  wgs?: { lat: number; lng: number }
}

function merchantRow(ctx: TestContext, categoryId: number, fields: MerchantFields): Insertable<MerchantsTable> {
  const { wgs, ...rest } = fields
  const at = wgs ? wgs84ToGcj02(wgs) : { lat: 24.4563, lng: 118.0835 }
  return {
    name: '测试商家',
    category_id: categoryId,
    ...XIAMEN,
    area: '思明区',
    district: '中山路',
    address: '思明区中山路1号',
    latitude: at.lat,
    longitude: at.lng,
    open_time: '10:00',
    close_time: '22:00',
    telephone: '0592-0000001',
    tags: '好吃,实惠',
    cover: '/uploads/aa/' + 'a'.repeat(64) + '.jpg',
    pictures: JSON.stringify(['/uploads/aa/' + 'a'.repeat(64) + '.jpg', '/uploads/bb/' + 'b'.repeat(64) + '.jpg']),
    good_name: '双人套餐',
    deposit_cents: 6200,
    created_at: ctx.now(),
    updated_at: ctx.now(),
    ...rest,
    lat_band: latBand(rest.latitude ?? at.lat),
  }
}

export async function createMerchant(ctx: TestContext, categoryId: number, fields: MerchantFields = {}): Promise<number> {
  const row = await ctx.db
    .insertInto('merchants')
    .values(merchantRow(ctx, categoryId, fields))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Many merchants at once, a few hundred per statement; their ids in the order given. */
export async function createMerchants(ctx: TestContext, list: Array<{ categoryId: number } & MerchantFields>): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < list.length; i += 200) {
    const rows = list.slice(i, i + 200).map(({ categoryId, ...fields }) => merchantRow(ctx, categoryId, fields))
    const made = await ctx.db.insertInto('merchants').values(rows).returning('id').execute()
    ids.push(...made.map((r) => r.id).sort((a, b) => a - b))
  }
  return ids
}

/** Removes every merchant and category, so a test starts from an empty catalogue. */
export async function clearMerchants(ctx: TestContext): Promise<void> {
  // Collections and clock-ins refer to merchants, and merchants to categories, so rows are deleted
  // before what they point to.
  await ctx.db.deleteFrom('merchant_collects').execute()
  await ctx.db.deleteFrom('merchant_clocks').execute()
  await ctx.db.deleteFrom('merchants').execute()
  await ctx.db.deleteFrom('merchant_categories').execute()
}
