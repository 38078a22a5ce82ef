// Other users as the people screens see them: a user's data card, who liked
// their dynamics, the caller's follows and blacklist, and complaints about a user.
import { Type } from 'typebox'
import { GalleryPhotoRecord } from './account.js'
import { endpoint } from './endpoints.js'
import { LooseInt, Url, looseObject } from './loose.js'

/** A row of the follows lists and the blacklist. */
export const UserRow = Type.Object({
  user_id: Type.Integer(),
  avatar: Url,
  nickname: Type.String(),
  is_follow: Type.Integer({ description: '1 when the caller follows this user' }),
})

/** A user who liked one of the author's dynamics. */
export const LikeRow = Type.Object({ user_id: Type.Integer(), avatar: Url, nickname: Type.String() })

/** One user's public profile; the private fields are empty unless the caller is that user. */
export const DataCardRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Url,
  gallery: Type.Array(GalleryPhotoRecord),
  sex: Type.Integer({ description: '1 man, 2 woman, 0 unknown' }),
  height: Type.Integer({ description: 'cm, 0 none' }),
  weight: Type.Integer({ description: 'kg, 0 none' }),
  constellation: Type.Integer({ description: '1 … 12, 0 unset' }),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  introduction: Type.String(),
  is_follow: Type.Integer({ description: '1 when the caller follows this user' }),
  mobile: Type.String({ description: "the caller's own number on their own card, else ''" }),
  birthday: Type.String({ description: "'YYYY-MM-DD' on the caller's own card, else ''" }),
  charm: Type.Integer(),
  like_num: Type.Integer({ description: 'likes on the dynamics of this user' }),
})

/**
 * The position gives the number on the wire, counted from 1: complaint_type 3 is
 * COMPLAINT_TYPES[2], 信息造谣. Reordering or removing an entry changes the meaning of numbers already
 * sent; a new one belongs at the end.
 */
export const COMPLAINT_TYPES = ['营销广告', '冒充他人', '信息造谣', '色情低俗', '违法违规', '其他'] as const
/**
 * The complaint/add schema does not apply this limit: its content is Loose, which takes text up to
 * 2000 characters. The summary there repeats the 200 by hand and must change with it.
 */
export const COMPLAINT_CONTENT_MAX = 200
/**
 * Loose takes text but no array, so the pictures travel as one string of at most 2000 characters.
 * Nine URLs joined with commas leave about 221 characters for each.
 */
export const COMPLAINT_EVIDENCE_MAX = 9

/**
 * Test evidence_imgs for "" before splitting, because splitting an empty string on "," gives one
 * empty entry, not an empty list. The reply fields are required even while is_reply is 0, so use
 * is_reply and not their presence to decide whether to show a reply.
 */
export const ComplaintRecord = Type.Object({
  id: Type.Integer(),
  complaint_no: Type.String({ description: 'the work order number' }),
  status: Type.Integer({ description: '1 handled, 0 waiting' }),
  content: Type.String(),
  evidence_imgs: Type.String({ description: 'picture URLs joined with ",", or ""' }),
  create_time_text: Type.String(),
  complaint_type: Type.Integer({ description: '1 … 6, see COMPLAINT_TYPES' }),
  is_reply: Type.Integer({ description: '1 when the platform replied' }),
  reply_content: Type.String(),
  reply_time_text: Type.String(),
})

/**
 * Kept as bare properties so a call can spread them beside its own filters or wrap them alone, as
 * complaint/list does.
 */
const PageParams = { page: Type.Optional(LooseInt), page_size: Type.Optional(LooseInt) }

/**
 * search is 0, so a truthiness test on the type would take a search for a missing value; compare
 * with the constant.
 */
export const FOLLOW_LIST_TYPES = {
  /** a name search among follows and followers */
  search: 0,
  following: 1,
  followers: 2,
  mutual: 3,
} as const

/** The friend search asks for everything at once. */
export const FRIEND_SEARCH_PAGE_SIZE = 1000

/**
 * follow/list alone declares maxPageSize, to make room for the friend search that asks for 1000
 * rows in one page. Its keyword is a strict string of at most 50 characters: leave it out when
 * there is none, since null is refused here although the loose fields accept it. In complaint/add
 * every field is optional to the schema, so a missing user_id or type passes it.
 */
export const people = {
  'user/dataCard': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "A user's data card; mobile and birthday only on the caller's own",
    params: Type.Object({ user_id: Type.Optional(LooseInt) }),
    data: DataCardRecord,
  }),
  'favor/list': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "Who liked the caller's dynamics, latest first; only the author may ask",
    params: Type.Object({ user_id: Type.Optional(LooseInt), ...PageParams }),
    data: Type.Array(LikeRow),
  }),
  'follow/list': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'Whom the caller follows (type 1), their followers (2), mutual follows (3); 0 searches follows and followers by name',
    params: Type.Object({
      type: Type.Optional(LooseInt),
      keyword: Type.Optional(Type.String({ maxLength: 50 })),
      ...PageParams,
    }),
    data: Type.Array(UserRow),
    maxPageSize: FRIEND_SEARCH_PAGE_SIZE,
  }),
  'black/list': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'The users the caller has blacklisted, latest first',
    params: Type.Object({ type: Type.Optional(LooseInt), ...PageParams }),
    data: Type.Array(UserRow),
  }),
  'complaint/add': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'A complaint about a user: a type 1 … 6, up to 200 characters and up to 9 pictures of our media store',
    params: looseObject(['user_id', 'content', 'complaint_type', 'evidence_imgs'] as const),
    data: Type.Null(),
  }),
  'complaint/list': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The caller's own complaints, latest first, with the platform's reply",
    params: Type.Object(PageParams),
    data: Type.Array(ComplaintRecord),
  }),
}
