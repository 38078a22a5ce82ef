/*
 * Declares the sign-in calls: one tells whether an activity runs, one reads the month's signed
 * days, one signs today. All need a login, and none takes parameters, so the caller and the date
 * come from the server's side.
 */
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'

/** This month's sign-ins of the caller (China time). */
export const SignRecord = Type.Object({
  totalRecordList: Type.Array(Type.String(), { description: 'the signed days of this month, "01" … "31", in order' }),
  totalRecord: Type.Integer({ description: 'how many days of this month are signed' }),
  rules: Type.String({ description: "the running activity's rules, plain text ('' when none runs)" }),
})

/**
 * The names are close: 'activity/getRecord' only reads, while 'activity/record' does the signing
 * and returns null, so a client reads again for the new list.
 */
export const activity = {
  'activity/isExistActivity': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'Whether a sign-in activity runs now (the mine tab shows its entry only then)',
    data: Type.Boolean({ description: 'true while a sign-in activity runs' }),
  }),
  'activity/getRecord': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The caller's signed days of this month (China time) and the running activity's rules",
    data: SignRecord,
  }),
  'activity/record': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'Signs the caller in for today (China time) while an activity runs; a second sign-in the same day is refused',
    data: Type.Null(),
  }),
}
