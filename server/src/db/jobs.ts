// Leases for timed jobs shared by several server processes: a tick runs only on
// the process that holds the job's lease, renewed on every tick it runs; when
// that process dies the lease lapses and another one takes the job over.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from './schema.js'

/** This process, as a lease owner. */
export const PROCESS_OWNER = `${process.pid}-${randomBytes(6).toString('hex')}`

/** Takes or renews the lease on `name` until `now + seconds`; false while another owner holds it. */
export async function takeLease(db: Kysely<DB>, name: string, now: number, seconds: number, owner = PROCESS_OWNER): Promise<boolean> {
  await db
    .insertInto('job_leases')
    .values({ name, owner: '', until: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const res = await db
    .updateTable('job_leases')
    .set({ owner, until: now + seconds })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('until', '<=', now), eb('owner', '=', owner)]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Gives the lease up (a graceful stop), so another process takes the next tick at once. */
export async function releaseLease(db: Kysely<DB>, name: string, owner = PROCESS_OWNER): Promise<void> {
  await db.updateTable('job_leases').set({ until: 0 }).where('name', '=', name).where('owner', '=', owner).execute()
}
