// `npm run ops -- grant <user id> operator | owner <merchant id> | staff <merchant id>`:
// the roles the console checks, set from the command line (the first operator has no console to be named in).
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { refuse } from '../../http/errors.js'
import { grantRole } from './service/access.js'

export const CONSOLE_USAGE = [
  '  grant <用户id> operator                   设为平台运营人员（控制台 /console/）',
  '  grant <用户id> owner|staff <商家id>        设为商家的店主或店员（控制台 /console/）',
].join('\n')

const positive = (v: string | undefined, what: string): number => {
  const n = Number(v)
  if (!v || !/^\d+$/.test(v) || !Number.isSafeInteger(n) || n <= 0) throw refuse(`请填写${what}`)
  return n
}

/** Runs a console command; null when the command is not one of these. */
export async function runConsoleCommand(db: Kysely<DB>, argv: string[], now: number): Promise<string[] | null> {
  const [command, user, role, merchant] = argv
  if (command !== 'grant') return null
  const userId = positive(user, '用户id')
  if (role === 'operator') return [await grantRole(db, { userId, role }, now)]
  if (role === 'owner' || role === 'staff') return [await grantRole(db, { userId, role, merchantId: positive(merchant, '商家id') }, now)]
  throw refuse(`角色为 operator、owner 或 staff\n${CONSOLE_USAGE}`)
}
