// A signed-in session on this device: the one way a login becomes the app's
// state, whether it came from the login screen, the registration screen or
// the login stored by an earlier run.
import type { ReplyOf } from '../../../contract/index'
import { push } from '@/platform/push'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { useGlobalStore } from '@/state'

/** The login as the server hands it out (login and registration reply the same record). */
export type SessionLogin = ReplyOf<'user/login'>

/** The push alias of a user. */
export const pushAlias = (id: number | string) => `user_${id}`

// Chat loads with the first session, never with an anonymous launch's feed.
const chat = () => import('@/services/im')

const quietly = (promise: Promise<unknown>, what: string) => promise.catch((err) => console.warn(`[session] ${what}`, err))

export interface SessionOptions {
  /** false: keep only token and id (a new account: the profile keys stay absent until it is completed) */
  storeProfile?: boolean
}

/**
 * Stores the login (the profile fields the reply has), connects chat as that user
 * and stores its unread total, loads the notice counters and registers the
 * push alias and tag. Nothing here waits: every step answers on its own.
 */
export function startSession(login: SessionLogin, { storeProfile = true }: SessionOptions = {}): void {
  setStorageSync('token', login.token)
  setStorageSync('id', login.id)
  if (storeProfile) {
    for (const key of ['sex', 'avatar', 'nickname', 'birthday'] as const) {
      if (login[key] !== undefined) setStorageSync(key, login[key])
    }
  }

  const store = useGlobalStore()
  quietly(
    chat().then(async (im) => {
      followChatUnread(im)
      await im.connectIm({ id: String(login.id), nickname: login.nickname ?? '', avatar: login.avatar ?? '' })
      const conversations = await im.getConversations()
      store.setUnreadChatNum(conversations?.unreadTotal ?? 0)
    }),
    'IM',
  )
  // the API client has already shown what there was to show
  store.getUnreadNum().catch(() => {})
  quietly(
    Promise.resolve().then(() => push.setAlias(pushAlias(login.id))),
    'push alias',
  )
  quietly(
    Promise.resolve().then(() => push.addTag('user')),
    'push tag',
  )
}

let followingUnread = false

// The badge follows every new message from the start of a session, not only
// once the message centre has been shown; one subscription for the process.
function followChatUnread(im: Awaited<ReturnType<typeof chat>>): void {
  if (followingUnread) return
  followingUnread = true
  im.onConversationsUpdated((reply) => useGlobalStore().setUnreadChatNum(reply.unreadTotal))
}

/** The login an earlier run stored, or null when there is none. */
export function storedLogin(): SessionLogin | null {
  const token = getStorageSync('token')
  if (!token) return null
  const id = Number(getStorageSync('id'))
  const text = (key: 'nickname' | 'avatar') => String(getStorageSync(key) ?? '')
  const login: SessionLogin = { token: String(token), id, nickname: text('nickname'), avatar: text('avatar') }
  const sex = getStorageSync('sex')
  if (sex !== '') login.sex = Number(sex)
  const birthday = getStorageSync('birthday')
  if (birthday !== '') login.birthday = String(birthday)
  return login
}
