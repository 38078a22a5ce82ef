/*
 * Describes the calls behind the message tab: counters for two separate streams of notices, a
 * paged list for each stream, and a call that marks a notice read. The two streams become read in
 * different ways. A system notice stays unread until its id is posted, while an interaction notice
 * becomes read by being returned in a page. The counters therefore go stale after either action
 * and have to be fetched again.
 */
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { LooseInt, Url } from './loose.js'

/** The message tab's counters: system notices and interactions (likes…), each with its latest title. */
export const UnreadRecord = Type.Object({
  unread_num: Type.Integer({ description: 'unread system notices, counted up to 99' }),
  unread_title: Type.String({ description: 'title of the latest system notice' }),
  interact_num: Type.Integer({ description: 'unread interaction notices, counted up to 99' }),
  interact_title: Type.String({ description: 'title of the latest interaction notice' }),
})

/** A notice from the operator: a welcome, an announcement. */
export const SystemNoticeRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String({ description: 'plain text' }),
  create_date: Type.String({ description: 'display text of the date, "YYYY-MM-DD HH:MM" in China time' }),
  is_read: Type.Integer({ description: '0 unread, 1 read' }),
})

/** Someone liked one of the caller's dynamics. */
export const InteractNoticeRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer({ description: "the liked dynamic's type: 1 pictures (dynamicDetail1), 2 video (dynamicDetail2)" }),
  create_time_text: Type.String({ description: 'display text of the time' }),
  user_info: Type.Object({ id: Type.Integer(), avatar: Url, nickname: Type.String() }),
  dynamic_info: Type.Object({ id: Type.Integer(), cover: Url }),
})

/** System notices per page: the app sends no page_size. */
export const SYSTEM_NOTICE_PAGE_SIZE = 10

/**
 * msg/list has a fixed page size, so page 3 holds notices 21 to 30 even when page_size says 50. In
 * msg/read the id key is required, yet LooseInt still lets null and "" through. msg/interactList
 * is a GET that changes state: fetching a page ahead of need or repeating the request uses up the
 * unread marks. Counts stop at 99, so with 120 unread the reply says 99, and subtracting one
 * locally after a read gives a wrong figure.
 */
export const notice = {
  'msg/unreadNum': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'Unread counts and latest titles of the notices',
    data: UnreadRecord,
  }),
  'msg/list': endpoint({
    method: 'GET',
    auth: 'required',
    summary: `A page of the caller's system notices, newest first (${SYSTEM_NOTICE_PAGE_SIZE} a page, page_size is ignored)`,
    params: Type.Object({ page: Type.Optional(LooseInt), page_size: Type.Optional(LooseInt) }),
    pageSize: SYSTEM_NOTICE_PAGE_SIZE,
    data: Type.Array(SystemNoticeRecord),
  }),
  'msg/read': endpoint({
    method: 'POST',
    auth: 'required',
    summary: "Mark one of the caller's system notices read",
    params: Type.Object({ id: LooseInt }),
    data: Type.Null(),
  }),
  'msg/interactList': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "A page of who liked the caller's dynamics, newest first; the notices a page returns count as read",
    params: Type.Object({ page: Type.Optional(LooseInt), page_size: Type.Optional(LooseInt) }),
    data: Type.Array(InteractNoticeRecord),
  }),
}
