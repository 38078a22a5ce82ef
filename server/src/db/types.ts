import type { Kysely, Transaction } from 'kysely'
import type { DB } from './schema.js'

/** The database or a transaction: what a repo function takes, so a service can run it inside one. */
export type Q = Kysely<DB> | Transaction<DB>
