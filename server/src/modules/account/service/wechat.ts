// Binding WeChat to a signed-in account, and unbinding it.
import type { RequestOf } from '../../../../../contract/index.js'
import { refuse } from '../../../http/errors.js'
import * as repo from '../repo.js'
import { wechatProfile, wechatSubject } from './login.js'
import { clip, MSG, shownText, userOf, type AccountDeps } from './shared.js'

export function createWechatService(deps: AccountDeps) {
  const { db } = deps
  return {
    // The lookups before the insert run outside a transaction and only choose the refusal early;
    // the insert's result decides whether the binding was made.
    async bindWechat(userId: number, input: RequestOf<'user/bindWechat'>): Promise<void> {
      await userOf(db, userId)
      const profile = await wechatProfile(deps, input.code)
      const subject = wechatSubject(profile)
      const holder = await repo.findIdentity(db, 'wechat', subject)
      if (holder) {
        // Binding the same WeChat again succeeds quietly and leaves the stored nickname as it was.
        if (holder.user_id === userId) return
        throw refuse(MSG.wechatTaken)
      }
      if (await repo.identityOf(db, userId, 'wechat')) throw refuse(MSG.hasWechat)
      const inserted = await repo.insertIdentity(db, {
        user_id: userId,
        provider: 'wechat',
        subject,
        nickname: clip(shownText(profile.nickname), 32),
        created_at: deps.clock(),
      })
      if (!inserted) {
        // Lost a race: say which binding got there first.
        const winner = await repo.findIdentity(db, 'wechat', subject)
        if (winner?.user_id === userId) return
        // A winner here belongs to another account. With none, the subject is still free, so what
        // blocked the insert is a different WeChat that this account gained meanwhile.
        throw refuse(winner ? MSG.wechatTaken : MSG.hasWechat)
      }
    },

    async untieWechat(userId: number): Promise<void> {
      const user = await userOf(db, userId)
      // Past this check a WeChat identity exists, so a count of 1 below means it is the only one,
      // and without a mobile it must stay.
      if (!(await repo.identityOf(db, userId, 'wechat'))) throw refuse(MSG.noWechat)
      // An account created by WeChat would otherwise be left with no way to sign in.
      if (!user.mobile && (await repo.countIdentities(db, userId)) <= 1) throw refuse(MSG.lastSignin)
      await repo.deleteIdentity(db, userId, 'wechat')
    },
  }
}
