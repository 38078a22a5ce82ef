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
  total: Type.Integer(),
})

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
}
