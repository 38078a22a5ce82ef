// Records as the server sends them, typed by the contract: a fixture that drifts
// from a reply (a field renamed, dropped or added) fails the type check.
import type { ReplyOf } from '@/services/api'

export type DynamicRow = ReplyOf<'dynamic/list'>['list'][number]

/** A picture dynamic of the feed; `over` changes what a case is about. */
export function dynamicRow(over: Partial<DynamicRow> = {}): DynamicRow {
  const row = {
    id: 5,
    type: 1,
    user_id: 8,
    nickname: '小鹿',
    avatar: 'https://cdn.example/u8.jpg',
    sex: 2,
    title: '沙坡尾的傍晚',
    content: '',
    imgs: ['https://cdn.example/p1.jpg', 'https://cdn.example/p2.jpg'],
    cover: 'https://cdn.example/cover.jpg',
    is_favor: 0,
    favor_num: 3,
    is_follow: 0,
    trans_time: '刚刚',
    address_title: '',
    favor_list: [],
    is_top: 0,
    charm: 0,
    can_del: 0,
    merchant_id: 0,
    merchant_name: '',
    merchant_avatar: '',
  } satisfies DynamicRow
  return { ...row, ...over }
}

export type DynamicDetailReply = ReplyOf<'dynamic/dynamicDetail'>

/** The detail of a picture dynamic with neighbours on both sides. */
export function dynamicDetail(over: Partial<DynamicDetailReply> = {}): DynamicDetailReply {
  const detail = { ...dynamicRow(), next: { id: 6, type: 1 }, prev: { id: 4, type: 1 } } satisfies DynamicDetailReply
  return { ...detail, ...over }
}

export type MerchantRow = ReplyOf<'merchant/list'>[number]

/** A merchant of the lists (search, hot, featured, collection). */
export function merchantRow(over: Partial<MerchantRow> = {}): MerchantRow {
  const row = {
    id: 15,
    name: '沙坡尾咖啡',
    cover: 'https://cdn.example/c.jpg',
    hot: 88,
    distance: 1500,
    tag_arr: ['咖啡', '露台'],
    merchant_tag: '咖啡,露台',
    area: '思明区',
    district: '沙坡尾',
    category_id: 3,
    category_name: '咖啡',
    category: '咖啡',
  } satisfies MerchantRow
  return { ...row, ...over }
}

export type MerchantDetailReply = ReplyOf<'merchant/detail'>

/** A merchant's detail, open late into the night, nobody clocked in yet. */
export function merchantDetail(over: Partial<MerchantDetailReply> = {}): MerchantDetailReply {
  const detail = {
    id: 15,
    name: '沙坡尾咖啡',
    cover: 'https://cdn.example/c.jpg',
    imgs: ['https://cdn.example/1.jpg'],
    hot: 9,
    distance: '1.20km',
    tag: [],
    business_time: '18:00-次日02:00',
    start_time: '18:00',
    end_time: '02:00',
    contact_number: '0592-2345678',
    province: '福建省',
    city: '厦门市',
    area: '思明区',
    district: '沙坡尾',
    address: '思明区沙坡尾',
    description: '<p>好</p>',
    latitude: 24.4431,
    longitude: 118.0823,
    category_id: 3,
    category_name: '咖啡',
    clock_num: 0,
    clock: [],
    is_clock: 0,
    is_collect: 0,
    publicity_map: '',
    publicity_url: '',
    good_name: '双人套餐',
    good_image: '',
    deposit: '20.00',
  } satisfies MerchantDetailReply
  return { ...detail, ...over }
}
