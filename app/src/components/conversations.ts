// The recent chats as the message centre and the friends screen show them: the
// list kept current by the conversations-updated event, the row's long press,
// and pinning and removing a chat.
import { onUnload } from '@/platform/navigator'
import { hideLoading, showLoading } from '@/platform/ui'
import {
  NOT_CONNECTED,
  getConversations,
  imService,
  onConversationsUpdated,
  reconnectStored,
  type Conversation,
  type ConversationsReply,
} from '@/services/im'
import { api } from '@/services/api'
import { showToast } from '@/utils/common'
import { singleTap } from '@/utils/tap'

/**
 * Loads the conversations into `apply`. The screen subscribes once for its
 * life (the handler goes on unload), and a code-500 answer reconnects once per
 * show or pull-down, never in a loop.
 */
export function useConversationFeed(apply: (reply: ConversationsReply) => void, done: () => void) {
  let unsubscribe: (() => void) | null = null
  let reconnected = false

  function load() {
    showLoading('')
    unsubscribe ??= onConversationsUpdated(apply)
    getConversations()
      .then((reply) => {
        apply(reply)
        hideLoading()
      })
      .catch((err: { code?: number }) => {
        if (err?.code === NOT_CONNECTED && !reconnected) {
          reconnected = true
          reconnectStored()
            .then(() => load())
            .catch((e) => {
              console.log('[conversations] reconnect', e)
              hideLoading()
            })
          return
        }
        hideLoading()
      })
    done()
  }

  onUnload(() => unsubscribe?.())

  return {
    /** A show or a pull-down: loads, and may reconnect once. */
    reload() {
      reconnected = false
      load()
    },
  }
}

const LONG_PRESS_MS = 500

/** A row's long press; the finger lifting after it is not a tap. */
export function useLongPress<T>(onLongPress: (item: T) => unknown) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let pressed = false

  function cancel() {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    start(item: T) {
      cancel()
      pressed = false
      timer = setTimeout(() => {
        timer = null
        pressed = true
        void onLongPress(item)
      }, LONG_PRESS_MS)
    },
    cancel,
    end(event: TouchEvent) {
      cancel()
      if (pressed) event.preventDefault()
    },
    /** Whether a click is the end of a long press (and so no tap). */
    consumeTap(): boolean {
      if (!pressed) return false
      pressed = false
      return true
    },
  }
}

function imAction(action: (wrapper: NonNullable<typeof imService.value>) => Promise<void>, success: string) {
  const wrapper = imService.value
  showLoading('')
  const done = wrapper ? action(wrapper) : Promise.reject(new Error('IM not connected'))
  done
    .then(() => showToast(success))
    .catch(() => showToast('失败'))
    .finally(() => hideLoading())
}

export function togglePin(item: Conversation) {
  imAction((w) => w.pinConversation(item.userId, !item.pinned), '设置成功')
}

export function removeConversation(item: Conversation) {
  imAction((w) => w.removeConversation(item.userId), '删除成功')
}

/** The block dialog's confirm: blacklists the partner; `close` runs once the server has it. */
export const blockPartner = singleTap((item: Conversation, close: () => void) =>
  api
    .blackAdd({ user_id: item.userId })
    .then(() => {
      close()
      showToast('已加入黑名单')
    })
    .catch(() => {}),
)
