// What buildApp hands to every route plugin: the database, the settings and the
// injected providers and services. Its own file so modules can name it without
// importing app.ts (which imports every module).
import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { LimitStore } from './db/limits.js'
import type { DB } from './db/schema.js'
import type { FrameService } from './media/frames.js'
import type { MediaInspector } from './media/inspect.js'
import type { MediaStore } from './media/store.js'
import type { MerchantEvents } from './im/merchant-events.js'
import type { PaymentProvider } from './providers/payment/index.js'
import type { PayoutProvider } from './providers/payout/index.js'
import type { SigninProvider } from './providers/signin/index.js'
import type { SmsProvider } from './providers/sms/index.js'

export interface AppDeps {
  db: Kysely<DB>
  config: Config
  media: MediaStore
  frames: FrameService
  /** looks into an upload before it is stored */
  inspector: MediaInspector
  sms: SmsProvider
  signin: SigninProvider
  payment: PaymentProvider
  /** transfers withdrawn money */
  payout: PayoutProvider
  /** rate-limit counters every server process shares */
  limits: LimitStore
  /** Unix seconds; tests move it to check expiry */
  clock: () => number
  /** order changes the merchants' consoles hear live */
  events: MerchantEvents
  /** seconds an anonymous feed page may be answered from memory */
  anonymousPageSeconds: number
}
