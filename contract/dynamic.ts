import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { Loose, LooseInt, Url } from './loose.js'

/** The feed's filters; all optional, and the app sends absent ones as "". */
export const DynamicListQuery = Type.Object({
  is_follow: Type.Optional(LooseInt),
  province: Type.Optional(Loose),
  city: Type.Optional(Loose),
  area: Type.Optional(Loose),
  latitude: Type.Optional(Loose),
  longitude: Type.Optional(Loose),
  topic_id: Type.Optional(LooseInt),
  keyword: Type.Optional(Loose),
  user_id: Type.Optional(LooseInt),
  merchant_id: Type.Optional(LooseInt),
  sex: Type.Optional(Loose),
  page: Type.Optional(LooseInt),
  page_size: Type.Optional(LooseInt),
  /**
   * With a later page: the ids of the page before it, joined with ",". The page
   * then continues right after the oldest of them (no card twice when newer
   * ones came meanwhile); without them the page number decides. Not used by search.
   */
  after: Type.Optional(Loose),
})

/** A liker shown on the detail screen. */
export const FavorUserRecord = Type.Object({ id: Type.Integer(), avatar: Url })

/** A dynamic as the feed and the detail screen show it. */
export const DynamicRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer({ description: '1 pictures, 2 video' }),
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar: Url,
  sex: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  imgs: Type.Array(Url),
  cover: Url,
  is_favor: Type.Integer({ description: '1 when the caller likes it' }),
  favor_num: Type.Integer(),
  is_follow: Type.Integer({ description: '1 when the caller follows the author' }),
  trans_time: Type.String({ description: 'how long ago, as the card shows it' }),
  address_title: Type.String(),
  favor_list: Type.Array(FavorUserRecord),
  is_top: Type.Integer(),
  charm: Type.Integer(),
  can_del: Type.Integer({ description: '1 when the caller is the author' }),
  merchant_id: Type.Integer({ description: '0 when not about a shop' }),
  merchant_name: Type.String(),
  merchant_avatar: Type.String(),
})

export const DynamicPage = Type.Object({
  list: Type.Array(DynamicRecord),
  total: Type.Integer({
    description:
      'With topic_id or merchant_id: the number of matching dynamics (counted up to 10000). Elsewhere: how far this page reached (its offset plus its cards), and on a page past the end the number that exist; never more than exist.',
  }),
})

/** A neighbour for the swipe: `id` is missing at the ends of the list. */
export const NeighbourRecord = Type.Object({
  id: Type.Optional(Type.Integer()),
  type: Type.Optional(Type.Integer({ description: '1 pictures, 2 video' })),
})

/** The detail screen's dynamic: the card with its neighbours in the list it was opened from. */
export const DynamicDetailRecord = Type.Object({
  ...DynamicRecord.properties,
  next: NeighbourRecord,
  prev: NeighbourRecord,
})

export const DynamicDetailQuery = Type.Object({
  dynamic_id: Type.Optional(LooseInt),
  /** opened from this user's homepage: the neighbours are that user's dynamics */
  user_id: Type.Optional(LooseInt),
  /** opened from this topic's page: the neighbours carry the topic */
  topic_id: Type.Optional(LooseInt),
})

/** What the publishing screen sends; every field comes as text, absent ones as "". */
export const PublishBody = Type.Object({
  title: Type.Optional(Loose),
  content: Type.Optional(Type.Union([Type.String({ maxLength: 20000 }), Type.Null()])),
  /** type 1: picture URLs joined with ","; type 2: the video's URL */
  imgs: Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Null()])),
  merchant_id: Type.Optional(LooseInt),
  /** topic ids joined with "," */
  topic_id: Type.Optional(Loose),
  visible_type: Type.Optional(LooseInt),
  latitude: Type.Optional(Loose),
  longitude: Type.Optional(Loose),
  province: Type.Optional(Loose),
  city: Type.Optional(Loose),
  /** the district */
  area: Type.Optional(Loose),
  /** the street number; not kept */
  district: Type.Optional(Loose),
  /** 1 pictures, 2 video; empty counts as 1 */
  type: Type.Optional(LooseInt),
  /** always 2; not kept */
  locate_show: Type.Optional(Loose),
  address_title: Type.Optional(Loose),
})

export const PublishedRecord = Type.Object({ id: Type.Integer() })

export const FavorState = Type.Object({
  is_favor: Type.Integer({ description: '1 liked, 0 not' }),
  favor_num: Type.Integer(),
})

export const dynamic = {
  'dynamic/list': endpoint({
    method: 'GET',
    auth: 'optional',
    summary: 'A page of the feed; browsable without a login',
    params: DynamicListQuery,
    data: DynamicPage,
  }),
  'dynamic/favorAddOrCancel': endpoint({
    method: 'POST',
    auth: 'required',
    summary: "Likes a dynamic, or takes the caller's like back; 1003 when it is gone",
    params: Type.Object({ dynamic_id: Type.Optional(LooseInt) }),
    data: FavorState,
  }),
  'dynamic/dynamicDetail': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'One dynamic in full with its neighbours in the list it was opened from; 1003 when gone or not shown to the caller',
    params: DynamicDetailQuery,
    data: DynamicDetailRecord,
  }),
  'dynamic/del': endpoint({
    method: 'POST',
    auth: 'required',
    summary: "Deletes one of the caller's own dynamics",
    params: Type.Object({ id: Type.Optional(LooseInt) }),
    data: Type.Null(),
  }),
  'dynamic/publish': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Publishes a dynamic: pictures or one short video of our media store, topics, a merchant, a place, a visibility',
    params: PublishBody,
    data: PublishedRecord,
  }),
}
