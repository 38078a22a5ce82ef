// Merchants: the lists and the detail, the categories, the open-area tree,
// clock-ins and collections. Merchant positions are GCJ-02 (what the map apps
// take); the position a caller sends is the device's WGS-84 one.
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { Loose, LooseInt, Url, Yuan } from './loose.js'

/** The merchant list's parameters; every one optional, absent ones sent as "". */
export const MerchantListQuery = Type.Object({
  latitude: Type.Optional(Loose),
  longitude: Type.Optional(Loose),
  province: Type.Optional(Loose),
  city: Type.Optional(Loose),
  area: Type.Optional(Loose),
  order_by: Type.Optional(Loose),
  category_id: Type.Optional(LooseInt),
  name: Type.Optional(Loose),
  page: Type.Optional(LooseInt),
  page_size: Type.Optional(LooseInt),
})

/** A merchant as the cards and tiles show it. */
export const MerchantListRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Url,
  hot: Type.Integer({ description: 'popularity; a clock-in raises it' }),
  distance: Type.Union([Type.Integer({ description: 'metres from the position sent' }), Type.Literal('')], {
    description: 'metres as a number; "" when no position was sent',
  }),
  tag_arr: Type.Array(Type.String()),
  merchant_tag: Type.String({ description: 'the same tags joined by ","' }),
  area: Type.String({ description: 'the district (区/县) the merchant is listed under' }),
  district: Type.String({ description: 'the neighbourhood or business quarter within the area' }),
  category_id: Type.Integer(),
  category_name: Type.String(),
  category: Type.String({ description: 'the category name again, for older cards' }),
})

/**
 * One entry of `clock` in MerchantDetailRecord, which is built from this constant when the module
 * loads, so this declaration has to stay above it. The person's id is called user_id here. All
 * four fields are required, but an empty avatar still passes, since Url is a plain string schema.
 */
export const ClockUserRecord = Type.Object({
  user_id: Type.Integer(),
  avatar: Url,
  sex: Type.Integer({ description: '1 man, 2 woman, 0 unknown' }),
  nickname: Type.String(),
})

/**
 * Don't treat this as MerchantListRecord with more fields: distance is formatted text here
 * ("850m") but a number of metres or "" there, and the tags are in `tag`, not tag_arr. `clock` is
 * capped while clock_num is not: with 73 users today, `clock` holds 50 entries and clock_num is
 * 73, so never count the array. A start_time of "18:00" with an end_time of "02:00" gives the
 * business_time "18:00-次日02:00". deposit must match the Yuan pattern, so "0.00" passes while "" or
 * "0" fails.
 */
export const MerchantDetailRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Url,
  imgs: Type.Array(Url),
  hot: Type.Integer(),
  distance: Type.String({ description: 'from the caller\'s last stored position ("850m", "1.50km"); "" when none is stored' }),
  tag: Type.Array(Type.String()),
  business_time: Type.String({ description: '"10:00-22:00"; "18:00-次日02:00" when it closes after midnight' }),
  start_time: Type.String({ description: 'opening time, HH:MM' }),
  end_time: Type.String({ description: 'closing time, HH:MM; earlier than or equal to start_time means the next day' }),
  contact_number: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  district: Type.String(),
  address: Type.String(),
  description: Type.String({ description: 'HTML, sanitised by the app before it is shown' }),
  latitude: Type.Number({ description: 'GCJ-02' }),
  longitude: Type.Number({ description: 'GCJ-02' }),
  category_id: Type.Integer(),
  category_name: Type.String(),
  clock_num: Type.Integer({ description: 'users who clocked in today (China time)' }),
  clock: Type.Array(ClockUserRecord, { description: "today's clock-ins, latest first (at most 50)" }),
  is_clock: Type.Integer({ description: '1 when the caller clocked in here today' }),
  is_collect: Type.Integer({ description: '1 when the caller has collected the merchant' }),
  publicity_map: Url,
  publicity_url: Type.String({ description: "the advertisement's link; the app opens only http and https" }),
  good_name: Type.String(),
  good_image: Url,
  deposit: Yuan,
})

/**
 * The id is what a caller sends back as category_id to filter merchant/list, and it matches
 * category_id in the merchant records.
 */
export const CategoryRecord = Type.Object({ id: Type.Integer(), name: Type.String(), icon: Url })

/**
 * The id belongs to the category, so opening a merchant from a block needs the id inside
 * merchant_list. The entries reuse the card schema, so each must still carry a distance, a number
 * or "", although merchant/indexMerchant declares no position parameters.
 */
export const FeaturedBlockRecord = Type.Object({
  id: Type.Integer({ description: 'the category id' }),
  name: Type.String({ description: 'the category name' }),
  merchant_list: Type.Array(MerchantListRecord, { description: 'its most popular merchants' }),
})

/**
 * One province of the tree; the endpoint answers an array of these. `city` and `area` are arrays
 * despite their singular names, and the province is a bare string while cities and areas are
 * objects with a name: {province: "浙江省", city: [{name: "杭州市", area: [{name: "西湖区"}]}]}. The tree
 * has no ids, so the names themselves are what a caller has to pass on as the province, city and
 * area filters of merchant/list.
 */
export const OpenAreaRecord = Type.Object({
  province: Type.String(),
  city: Type.Array(
    Type.Object({
      name: Type.String(),
      area: Type.Array(Type.Object({ name: Type.String() })),
    }),
  ),
})

/**
 * Chinese names are filed by pinyin, so "小院" comes under "X", while a name starting with "7" comes
 * under "#". The schema accepts any string as key; the A–Z rule is only described, not checked.
 * Entries name their id merchant_id, unlike the merchant cards.
 */
export const ClockGroupRecord = Type.Object({
  key: Type.String({ description: 'a capital letter A–Z, or "#" (last) for names starting with neither a letter nor a Chinese character' }),
  list: Type.Array(Type.Object({ merchant_id: Type.Integer(), name: Type.String() })),
})

/**
 * Unlike merchant/list, which answers a bare array, this wraps the rows with counters. Inside the
 * envelope the rows are therefore at data.data, and a caller can tell from last_page when to stop
 * loading.
 */
export const CollectPageRecord = Type.Object({
  data: Type.Array(MerchantListRecord),
  total: Type.Integer(),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
  last_page: Type.Integer(),
})

/**
 * Has the same two field names as MerchantDetailRecord, so an open detail can take over the new
 * values. The `clock` list is not part of the reply and needs a fresh merchant/detail.
 */
export const ClockState = Type.Object({ is_clock: Type.Integer(), clock_num: Type.Integer() })
/**
 * The call is a toggle, so the reply is what tells the caller which way it went. Starting from 0,
 * the first call answers 1 and a repeat answers 0, which means an automatic retry can undo the
 * user's tap.
 */
export const CollectState = Type.Object({ is_collect: Type.Integer({ description: 'the new state: 1 collected, 0 not' }) })

/**
 * Passing this schema does not prove that an id was sent: a missing key, null, "" and "  " are all
 * accepted, as are 12 and " 12 ". "1.5" and "abc" are refused.
 */
const MerchantIdBody = Type.Object({ merchant_id: Type.Optional(LooseInt) })

/**
 * Keys are the request paths, so renaming one changes the URL. contract/index.ts spreads this
 * object together with the other areas, and a key repeated in an area spread later would silently
 * replace the entry here. Two paths start with user/ but stay here because they work on merchants.
 * Distances have two sources: merchant/list and user/userCollectList take the position from the
 * query, while merchant/detail accepts just an id and relies on the stored position.
 */
export const merchant = {
  'merchant/list': endpoint({
    method: 'GET',
    auth: 'optional',
    summary:
      'A page of merchants: filters province, city, area, category_id, name; order_by "hot_desc" or "" (most popular first, then newest listed), "distance_asc" (nearest first; most popular when no position is sent); anything else answers 1001',
    params: MerchantListQuery,
    data: Type.Array(MerchantListRecord),
  }),
  'merchant/categoryList': endpoint({
    method: 'GET',
    auth: 'optional',
    summary: 'The merchant categories with their icons',
    data: Type.Array(CategoryRecord),
  }),
  'merchant/indexMerchant': endpoint({
    method: 'GET',
    auth: 'optional',
    summary: 'The featured merchants of the merchant home, per category',
    data: Type.Array(FeaturedBlockRecord),
  }),
  'merchant/openArea': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'The province → city → area tree of the places where merchants are listed (show_type "1")',
    params: Type.Object({ show_type: Type.Optional(LooseInt) }),
    data: Type.Array(OpenAreaRecord),
  }),
  'merchant/detail': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "One merchant with today's clock-ins and the caller's clock-in and collection state",
    params: Type.Object({ id: Type.Optional(LooseInt) }),
    data: MerchantDetailRecord,
  }),
  'merchant/clock': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Clocks the caller in at a merchant, once a day (China time); a second answers 1001',
    params: MerchantIdBody,
    data: ClockState,
  }),
  'merchant/clockMerchantList': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The merchants the caller has clocked in at, grouped by the first letter of the name's pinyin",
    data: Type.Array(ClockGroupRecord),
  }),
  'user/userCollectionMerchant': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Collects a merchant, or takes the collection back',
    params: MerchantIdBody,
    data: CollectState,
  }),
  'user/userCollectList': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'A page of the merchants the caller collected, latest first, with the distance from the position sent',
    params: Type.Object({
      latitude: Type.Optional(Loose),
      longitude: Type.Optional(Loose),
      page: Type.Optional(LooseInt),
      page_size: Type.Optional(LooseInt),
    }),
    data: CollectPageRecord,
  }),
}
