// What the gateway needs from the rest of the server, injected by buildApp so
// the transport knows nothing of the modules behind it.
import type {
  ChatMessage,
  ConversationChange,
  ConversationList,
  HistoryReply,
  HistoryRequest,
  PartnerRequest,
  PinRequest,
  SendRequest,
} from '../../../contract/im.js'
import type { ResolveToken } from '../http/auth.js'
import type { WorkerSeat } from './sticky.js'

export interface SendResult {
  message: ChatMessage
  /** false: a resend of a message stored before (nothing is delivered again) */
  created: boolean
}

/** The chat rules; a refusal is thrown as an ApiError. */
export interface ImRules {
  send(userId: number, req: SendRequest): Promise<SendResult>
  conversations(userId: number): Promise<ConversationList>
  /** the rows with these partners and the unread total; null when one of them is not in the list */
  conversationChange(userId: number, partnerIds: number[]): Promise<ConversationChange | null>
  history(userId: number, req: HistoryRequest): Promise<HistoryReply>
  /** each returns whether the user's list changed */
  read(userId: number, req: PartnerRequest): Promise<boolean>
  pin(userId: number, req: PinRequest): Promise<boolean>
  remove(userId: number, req: PartnerRequest): Promise<boolean>
  /** of these sessions, the ones that ended */
  endedSessions(sessionIds: number[]): Promise<Set<number>>
}

export interface GatewayOptions {
  rules: ImRules
  resolveToken: ResolveToken
  appKey: string
  redisUrl: string | null
  /** one of the machine's workers: without Redis, chat reaches the others through the primary */
  worker?: WorkerSeat
  /** whether the user may follow this merchant's orders (console:watch) */
  canWatchMerchant?(userId: number, merchantId: number): Promise<boolean>
  /** how often idle connections are checked for an ended login, ms */
  sessionSweepMs?: number
}
