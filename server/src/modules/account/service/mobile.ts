// Binding a first number to an account, and moving it to a new one in two steps.
import type { RequestOf } from '../../../../../contract/index.js'
import type { User } from '../../../db/schema.js'
import { refuse } from '../../../http/errors.js'
import { sendSmsCode } from '../../sms/service.js'
import * as repo from '../repo.js'
import {
  boundMobile,
  checkCode,
  ensureMobileFree,
  MSG,
  requireMobile,
  userOf,
  type AccountDeps,
  type CodeInput,
  type Text,
} from './shared.js'

/** bindMobile and reBindMobile2 take the same fields. */
export type BindMobileInput = RequestOf<'user/bindMobile'> & RequestOf<'user/reBindMobile2'>

export type RebindInput = RequestOf<'user/reBindMobile4'>

export function createMobileService(deps: AccountDeps) {
  const { db } = deps

  async function checkNewMobile(user: User, value: Text): Promise<string> {
    const mobile = requireMobile(value)
    if (mobile === user.mobile) throw refuse(MSG.sameMobile)
    await ensureMobileFree(db, mobile, user.id)
    return mobile
  }

  return {
    /** Gives an account without a number its first one. */
    async bindMobile(userId: number, input: BindMobileInput): Promise<void> {
      const user = await userOf(db, userId)
      if (user.mobile) throw refuse(MSG.hasMobile)
      const mobile = requireMobile(input.mobile)
      const now = deps.clock()
      const code: CodeInput = { mobile, scene: 'edit_data', ticket: input.ticket, code: input.code }
      await checkCode(deps, db, code, now, false)
      await ensureMobileFree(db, mobile, userId)
      await db.transaction().execute(async (trx) => {
        await checkCode(deps, trx, code, now, true)
        if (!(await repo.setMobile(trx, userId, mobile, now))) throw refuse(MSG.mobileTaken)
      })
    },

    /** Sends a code to the account's current number (first step of changing it). */
    async sendCurrentMobileCode(userId: number): Promise<{ ticket: string }> {
      const mobile = boundMobile(await userOf(db, userId))
      return sendSmsCode(deps, { mobile, scene: 'edit_data' })
    },

    /** Checks the current number's code; it stays valid for the last step. */
    async checkCurrentMobileCode(userId: number, input: BindMobileInput): Promise<void> {
      // The number is the account's own, whatever the app shows or sends.
      const mobile = boundMobile(await userOf(db, userId))
      await checkCode(deps, db, { mobile, scene: 'edit_data', ticket: input.ticket, code: input.code }, deps.clock(), false)
    },

    /** Sends a code to the number the account moves to. */
    async sendNewMobileCode(userId: number, input: RequestOf<'user/reBindMobile3'>): Promise<{ ticket: string }> {
      const user = await userOf(db, userId)
      boundMobile(user)
      const mobile = await checkNewMobile(user, input.new_mobile)
      return sendSmsCode(deps, { mobile, scene: 'edit_data' })
    },

    /** Moves the account to a new number: the old number's code and the new one's, both. */
    async rebindMobile(userId: number, input: RebindInput): Promise<void> {
      const user = await userOf(db, userId)
      const oldMobile = boundMobile(user)
      const newMobile = requireMobile(input.new_mobile)
      if (newMobile === oldMobile) throw refuse(MSG.sameMobile)
      const now = deps.clock()
      const oldCode: CodeInput = { mobile: oldMobile, scene: 'edit_data', ticket: input.ticket, code: input.code }
      const newCode: CodeInput = { mobile: newMobile, scene: 'edit_data', ticket: input.new_ticket, code: input.new_code }
      await checkCode(deps, db, oldCode, now, false)
      await checkCode(deps, db, newCode, now, false)
      await ensureMobileFree(db, newMobile, userId)
      await db.transaction().execute(async (trx) => {
        await checkCode(deps, trx, oldCode, now, true)
        await checkCode(deps, trx, newCode, now, true)
        if (!(await repo.setMobile(trx, userId, newMobile, now))) throw refuse(MSG.mobileTaken)
      })
    },
  }
}
