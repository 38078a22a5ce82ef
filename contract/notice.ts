import { Type } from 'typebox'
import { endpoint } from './endpoints.js'

/** The message tab's counters: system notices and interactions (likes…), each with its latest title. */
export const UnreadRecord = Type.Object({
  unread_num: Type.Integer({ description: 'unread system notices' }),
  unread_title: Type.String({ description: 'title of the latest system notice' }),
  interact_num: Type.Integer({ description: 'unread interaction notices' }),
  interact_title: Type.String({ description: 'title of the latest interaction notice' }),
})

export const notice = {
  'msg/unreadNum': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'Unread counts and latest titles of the notices',
    data: UnreadRecord,
  }),
}
