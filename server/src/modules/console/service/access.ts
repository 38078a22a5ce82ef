// Who may make a console call: checked on the server for every call, per
// merchant, before the call does anything; and the audit log of what was done.
import type { Kysely } from 'kysely'
import type { ConsoleRole } from '../../../../../contract/index.js'
import type { DB } from '../../../db/schema.js'
import { refuse } from '../../../http/errors.js'
import { toInt, type LooseValue } from '../../../http/params.js'
import { addStaff } from '../../order/service/merchant-side.js'
import * as repo from '../repo.js'

export const ACCESS_MSG = {
  noRole: '您没有控制台权限，请联系平台开通',
  notStaff: '您不是该商家的店主或店员',
  notOwner: '只有店主可以进行此操作',
  notOperator: '只有平台运营人员可以进行此操作',
} as const

export const OWNER = 1
export const STAFF = 2

export interface Access {
  userId: number
  /** the merchant the call is about (staff and owner calls) */
  merchantId: number | null
}

export function createAccess(deps: { db: Kysely<DB> }) {
  const { db } = deps

  async function hasAnyRole(userId: number): Promise<boolean> {
    if (await repo.isOperator(db, userId)) return true
    return (await repo.merchantsOf(db, userId)).length > 0
  }

  /** Refuses unless the caller holds the role; a caller with no role at all hears only that. */
  async function check(userId: number, role: ConsoleRole, merchantIdParam: LooseValue): Promise<Access> {
    if (role === 'member' || role === 'operator') {
      const operator = await repo.isOperator(db, userId)
      if (role === 'operator' && !operator) throw refuse((await hasAnyRole(userId)) ? ACCESS_MSG.notOperator : ACCESS_MSG.noRole)
      if (!operator && !(await hasAnyRole(userId))) throw refuse(ACCESS_MSG.noRole)
      return { userId, merchantId: null }
    }
    const merchantId = toInt(merchantIdParam, 0)
    const at = await repo.merchantRoleOf(db, userId, merchantId)
    if (at === null) throw refuse((await hasAnyRole(userId)) ? ACCESS_MSG.notStaff : ACCESS_MSG.noRole)
    if (role === 'owner' && at !== OWNER) throw refuse(ACCESS_MSG.notOwner)
    return { userId, merchantId }
  }

  async function me(userId: number) {
    const user = await repo.userById(db, userId)
    const merchants = await repo.merchantsOf(db, userId)
    return {
      user_id: userId,
      nickname: user?.nickname ?? '',
      operator: (await repo.isOperator(db, userId)) ? 1 : 0,
      merchants: merchants.map((m) => ({ merchant_id: m.merchant_id, name: m.name, role: m.role === OWNER ? 1 : 2 })),
    }
  }

  return { check, me }
}

/** Parameters kept in the audit log: what was asked, never a password or code (the console sends none). */
const AUDIT_DETAIL_MAX = 1000

export function createAudit(deps: { db: Kysely<DB>; clock: () => number }) {
  const { db, clock } = deps
  return {
    async record(e: { userId: number; action: string; merchantId: number | null; params: unknown; result: string; ip: string }) {
      const detail = JSON.stringify(e.params ?? {}).slice(0, AUDIT_DETAIL_MAX)
      await repo.insertAudit(db, {
        user_id: e.userId,
        action: e.action,
        merchant_id: e.merchantId,
        detail,
        result: e.result.slice(0, 200),
        ip: e.ip.slice(0, 64),
        created_at: clock(),
      })
    },
  }
}

/** What `npm run ops -- grant` and the console's own checks share. */
export async function grantRole(
  db: Kysely<DB>,
  g: { userId: number; role: 'operator' } | { userId: number; role: 'owner' | 'staff'; merchantId: number },
  now: number,
): Promise<string> {
  const user = await repo.userById(db, g.userId)
  if (!user) throw refuse(`没有找到用户 ${g.userId}`)
  if (g.role === 'operator') {
    await repo.grantOperator(db, g.userId, now)
    return `已将用户 ${g.userId}（${user.nickname}）设为平台运营人员，可登录控制台 /console/。`
  }
  const who = await addStaff(db, { merchantId: g.merchantId, userId: g.userId, role: g.role === 'owner' ? OWNER : STAFF, name: '' }, now)
  return `已将用户 ${g.userId}（${user.nickname}）设为「${who.merchantName}」的${g.role === 'owner' ? '店主' : '店员'}，可登录控制台 /console/。`
}
