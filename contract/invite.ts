// Invitations: the inviter's code, figures and posters; registration through an
// invitation on the web page, and where the app is downloaded.
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { LooseInt, looseObject, Url, Yuan } from './loose.js'

/**
 * commission is Yuan text with exactly two decimals, so "0.00" is the form for no earnings; a bare
 * "0" or the number 0 does not fit.
 */
export const InviteInfoRecord = Type.Object({
  invite_code: Type.String(),
  invite_num: Type.Integer({ description: 'how many people registered through the invitation' }),
  commission: Yuan,
  invite_rule: Type.String(),
})

export const InviteeRecord = Type.Object({
  user_id: Type.Integer(),
  avatar: Url,
  nickname: Type.String(),
  commission: Yuan,
})

/**
 * qr_code is plain text rather than Url because it is the link to encode, not a picture to load.
 */
export const PosterSetRecord = Type.Object({
  images: Type.Array(Url, { description: 'poster pictures in display order' }),
  qr_code: Type.String({ description: 'the invitation link the posters carry' }),
})

/**
 * Both keys are required; a platform without a download is sent as "", which Url allows.
 */
export const DownloadRecord = Type.Object({ ios_url: Url, and_url: Url })

/**
 * Each key must be unique across the areas: index.ts spreads them into one object, and a later
 * spread silently replaces an equal key. In invite/register looseObject makes all four fields
 * optional and lets null or "" through, so passing the schema does not mean that a mobile or a
 * code was sent.
 */
export const invite = {
  'invite/getInviteInfo': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The caller's invitation code, invitees and commission from them, and the rules",
    data: InviteInfoRecord,
  }),
  'invite/getInviteUserList': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'The people who registered through the caller, newest first, with the commission earned from each',
    params: Type.Object({ page: Type.Optional(LooseInt), page_size: Type.Optional(LooseInt) }),
    data: Type.Array(InviteeRecord),
  }),
  'invite/getInviteShare': endpoint({
    method: 'GET',
    auth: 'required',
    summary: "The caller's posters (made once) carrying the invitation link",
    data: PosterSetRecord,
  }),
  'invite/register': endpoint({
    method: 'POST',
    auth: 'none',
    summary: 'Registers a mobile with its SMS code (scene register) under the inviter source_id; no password',
    params: looseObject(['mobile', 'code', 'ticket', 'source_id'] as const),
    data: Type.Null(),
  }),
  'invite/getDownload': endpoint({
    method: 'GET',
    auth: 'none',
    summary: 'Where the app is downloaded for iPhone and Android',
    data: DownloadRecord,
  }),
}
