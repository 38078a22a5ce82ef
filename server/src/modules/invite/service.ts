/*
 * Answers the invitation requests: a user's code, totals and rules, the list of people they
 * invited, their posters, and the registration of an invitee. Amounts come from the repo in cents
 * and leave as yuan; pictures are kept as store paths and leave as public URLs. Registration
 * itself is handed to the account module's service.
 */
import type { RequestOf } from '../../../../contract/index.js'
import type { AppDeps } from '../../deps.js'
import type { Paging } from '../../http/params.js'
import { createRegistrationService } from '../account/service/registration.js'
import { yuan } from '../../lib/money.js'
import { makePosters } from './poster.js'
import * as repo from './repo.js'

/** The code a user shows to the people they invite. */
export const inviteCodeOf = (userId: number): string => `TV${String(userId).padStart(6, '0')}`

/** The invitation registration page of the web build, for this inviter. */
export const inviteLinkOf = (publicUrl: string, userId: number): string =>
  `${publicUrl}/h5/#/pages/register/h5?invite_code=${inviteCodeOf(userId)}&source_id=${userId}`

/**
 * Basis points to percent without trailing zeros: 250 gives "2.5", 1000 gives "10".
 */
const percent = (bp: number): string => String(bp / 100)

export function createInviteService(deps: Pick<AppDeps, 'db' | 'clock' | 'config' | 'media'>) {
  const { db, config, media } = deps
  const registration = createRegistrationService(deps)

  // Built once per service, so a changed rate or confirmDays shows only after the service is
  // created again.
  const rule = [
    '1. 把邀请码或邀请海报分享给好友，好友通过海报上的链接注册，即成为你邀请的好友。',
    `2. 好友通过你分享的商家卡片预约，订单完成后你可获得消费金额${percent(config.commissionRateBp)}%的佣金。`,
    `3. 佣金在订单完成${config.confirmDays}天后可以提现。`,
  ].join('\n')

  return {
    async info(userId: number) {
      const [num, cents] = await Promise.all([repo.inviteeCount(db, userId), repo.inviteeCommission(db, userId)])
      return { invite_code: inviteCodeOf(userId), invite_num: num, commission: yuan(cents), invite_rule: rule }
    },

    async invitees(userId: number, p: Paging) {
      const rows = await repo.inviteePage(db, userId, p.pageSize, p.offset)
      return rows.map((r) => ({
        user_id: r.id,
        avatar: media.toPublicUrl(r.avatar),
        // someone who has not named themselves yet is shown by a masked number
        nickname: r.nickname || (r.mobile ? `${r.mobile.slice(0, 3)}****${r.mobile.slice(-4)}` : ''),
        commission: yuan(r.cents),
      }))
    },

    /** The user's posters: made on the first ask, then always the same pictures. */
    async share(userId: number) {
      const link = inviteLinkOf(config.publicUrl, userId)
      let set = await repo.postersOf(db, userId)
      if (!set) {
        const pictures = await makePosters(link, inviteCodeOf(userId))
        // Every picture is stored before the row is written: if one put fails, no row exists and
        // the next ask starts over.
        const stored = await Promise.all(pictures.map((p) => media.put(p)))
        // The paths are joined by a space and split on it below, so a path must not contain one.
        await repo.savePosters(db, { user_id: userId, images: stored.map((s) => s.path).join(' '), link, created_at: deps.clock() })
        // Two first asks can both get here; reading back gives the loser the set that was kept,
        // not its own.
        set = (await repo.postersOf(db, userId)) ?? { images: stored.map((s) => s.path).join(' '), link }
      }
      // The link comes from the row, so it matches the QR code in the pictures even if publicUrl
      // has changed since.
      return { images: set.images.split(' ').map((p) => media.toPublicUrl(p)), qr_code: set.link }
    },

    register: (input: RequestOf<'invite/register'>) => registration.registerInvited(input),

    download: () => ({ ios_url: config.iosUrl, and_url: config.andUrl }),
  }
}
