// The IM seam. The app makes one IM client at start from its two settings and
// keeps the wrapper of the current connection in the imService slot. The chat
// itself comes with the messaging screens; until then connecting only records
// the current user and the conversation query reports nothing unread.

import { shallowRef } from 'vue'
import { imHost, imKey } from '@/utils/config'

export interface ImUser {
  id: string
  nickname: string
  avatar: string
}

export interface ConversationsReply {
  unreadTotal: number
  conversations: unknown[]
}

export interface ImClient {
  readonly host: string
  readonly appKey: string
}

export interface ImWrapper {
  readonly client: ImClient
  user: ImUser | null
  connected: boolean
  setCurrentUser(user: ImUser): void
  connect(): Promise<void>
  disconnect(): Promise<void>
  latestConversations(): Promise<ConversationsReply>
}

/** The IM client, made once from the settings. */
export const im: ImClient = Object.freeze({ host: imHost, appKey: imKey })

/** The wrapper of the current connection; replaced (never cleared) by each connect. */
export const imService = shallowRef<ImWrapper | null>(null)

function createWrapper(client: ImClient): ImWrapper {
  return {
    client,
    user: null,
    connected: false,
    setCurrentUser(user) {
      this.user = { ...user }
    },
    async connect() {
      this.connected = true
      console.info('[im] connected as', this.user?.id ?? '(nobody)')
    },
    async disconnect() {
      this.connected = false
    },
    async latestConversations() {
      return { unreadTotal: 0, conversations: [] }
    },
  }
}

/** Puts a new wrapper over the client into the slot, sets its user and connects. */
export async function connectIm(user: ImUser): Promise<ImWrapper> {
  const wrapper = createWrapper(im)
  imService.value = wrapper
  wrapper.setCurrentUser(user)
  await wrapper.connect()
  return wrapper
}

/** The latest conversations with their unread total. */
export function getConversations(): Promise<ConversationsReply> {
  return imService.value?.latestConversations() ?? Promise.resolve({ unreadTotal: 0, conversations: [] })
}

/** The chat partner a picker sends to: the partner's user id, the private scene and what the partner's list shows. */
export interface ImRecipient {
  id: string
  type: string
  data: { name: string; avatar: string }
}

/** The "shop" message: a merchant card that opens the goods detail. */
export interface ShopCardPayload {
  merchant_id: string | number
  shopName: string
  good_name: string
  goodImgs: string[]
  deposit: string
}

/**
 * Sends a custom message (kind and payload) to a chat partner; completes once
 * it is sent. The messaging work puts the real sending here; until then it
 * fails, so the sender stays where it is.
 */
export function sendCustomMessage(kind: 'shop', payload: ShopCardPayload, to: ImRecipient): Promise<void> {
  console.info('[im] custom message not sent yet:', kind, payload.merchant_id, 'to', to.id)
  return Promise.reject(new Error('IM sending comes with the messaging screens'))
}
