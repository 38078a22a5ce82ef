// startSession is the one road from a login to the app's state; these run it on
// the real store, Global state, IM seam and push record, with only the server faked.
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factory below is moved above the imports and needs get at that point; a plain const
 * would not be initialised yet.
 */
const get = vi.hoisted(() => vi.fn())
vi.mock('@/utils/request', () => ({ get }))

import { push } from '@/platform/push'
import { LOGIN_KEYS, clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { imService } from '@/services/im'
import { useQuietGateway } from './quiet-gateway'
import { startSession, storedLogin } from '@/services/session'
import { useGlobalStore } from '@/state'

const login = { token: 'tk', id: 7, nickname: '小黄', avatar: 'https://x/a.png', sex: 2, birthday: '2000-01-02' }
/**
 * Reads absent keys as '', which is how the registration row can list its missing profile.
 */
const stored = () => Object.fromEntries(LOGIN_KEYS.map((k) => [k, getStorageSync(k)]))

let gateway: ReturnType<typeof useQuietGateway>

// Store, Pinia state and service are emptied and the gateway is installed before a case can start
// a session. The mockReset also removes the rejection that the failing counter case sets.
beforeEach(() => {
  clearStorageSync()
  localStorage.clear()
  setActivePinia(createPinia())
  imService.value = null
  gateway = useQuietGateway()
  get
    .mockReset()
    .mockResolvedValue({ code: 2000, msg: '', data: { unread_num: 2, unread_title: 'a', interact_num: 3, interact_title: 'b' } })
})

describe('startSession', () => {
  it.each([
    { name: 'a login', options: undefined, kept: login },
    {
      name: 'a registration (profile keys stay absent)',
      options: { storeProfile: false },
      kept: { token: 'tk', id: 7, nickname: '', avatar: '', sex: '', birthday: '' },
    },
  ])('$name: stores the login, connects chat, loads the counters, sets the push alias', async ({ options, kept }) => {
    // Returns before chat, counters and push alias are done. The stored login can be checked at
    // once, while the rest needs waitFor.
    startSession(login, options)
    expect(stored()).toEqual(kept)
    await vi.waitFor(() => expect(useGlobalStore().unread_num).toBe(2))
    expect(get.mock.calls.map(([path]) => path)).toEqual(['msg/unreadNum'])
    // The numeric id becomes text for chat. Nickname and avatar come from the login passed in, so
    // they are present even in the registration row, where storage has neither.
    expect(imService.value?.user).toEqual({ id: '7', nickname: '小黄', avatar: 'https://x/a.png' })
    await vi.waitFor(() => expect(push.current()).toEqual({ alias: 'user_7', tags: ['user'] }))
  })

  it('the chat unread total follows every conversations update from the start, before the message centre is shown', async () => {
    startSession(login)
    // The gateway can push only to handlers that are registered, so wait for the connection first.
    await vi.waitFor(() => expect(imService.value?.connected).toBe(true))
    gateway.push('conversations', { conversations: [], unread_total: 4 })
    expect(useGlobalStore().unread_chat_num).toBe(4)
    // Zero has to overwrite the 4; treating it as no value would leave the old count standing.
    gateway.push('conversations', { conversations: [], unread_total: 0 })
    expect(useGlobalStore().unread_chat_num).toBe(0)
  })

  it('a failed counter request leaves the session standing', async () => {
    // Rejects the counter request alone; the alias, the token and the chat connection must not
    // depend on it.
    get.mockRejectedValue({ code: 1001, msg: 'x' })
    startSession(login)
    await vi.waitFor(() => expect(push.current().alias).toBe('user_7'))
    expect(getStorageSync('token')).toBe('tk')
    expect(imService.value?.connected).toBe(true)
  })
})

describe('the stored login', () => {
  it('reads back what a session stored, and nothing without a token', () => {
    expect(storedLogin()).toBeNull()
    startSession(login)
    expect(storedLogin()).toEqual(login)
    // The other login keys are still stored, so the empty token alone decides that there is no
    // login.
    setStorageSync('token', '')
    expect(storedLogin()).toBeNull()
  })
})
