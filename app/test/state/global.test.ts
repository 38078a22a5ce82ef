/*
 * Checks the store's starting values, its refresh of the unread notices and the lookup of a
 * constellation by code. `get` is a bare mock, so each test supplies its own reply and no network
 * is involved. A new Pinia is activated before each test, so a store has to be obtained inside the
 * test body, after that hook has run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/utils/request', () => ({ get: vi.fn() }))

import { get } from '@/utils/request'
import { constellationName, useGlobalStore } from '@/state'
import { baseUrl } from '@/utils/config'

const mockedGet = get as unknown as ReturnType<typeof vi.fn>

beforeEach(() => {
  setActivePinia(createPinia())
  mockedGet.mockReset()
})

describe('the Global state', () => {
  it('starts empty, with the server root without its slash', () => {
    const store = useGlobalStore()
    expect(store.baseUrl).toBe(baseUrl)
    expect(store.baseUrl.endsWith('/')).toBe(false)
    expect(store.userInfo).toEqual({ sex: '', nickname: '', avatar: '', birthday: '', province: '', city: '', area: '' })
    expect([store.unread_num, store.interact_num, store.unread_chat_num, store.unread_title]).toEqual([0, 0, 0, ''])
  })

  it('getUnreadNum copies the four notice fields and completes with the envelope', async () => {
    const reply = {
      code: 2000,
      msg: '',
      data: { unread_num: 2, unread_title: '系统', interact_num: 5, interact_title: '赞了你', extra: 1 },
    }
    mockedGet.mockResolvedValue(reply)
    const store = useGlobalStore()
    // The chat counter does not come from the reply, so the total of 8 expected below is 2 unread
    // + 5 interact + 1 chat.
    store.setUnreadChatNum(1)
    // `toBe` compares identity: the promise has to deliver the envelope itself, not a copy or just
    // its `data`.
    await expect(store.getUnreadNum()).resolves.toBe(reply)
    expect(mockedGet.mock.calls.map(([path]) => path)).toEqual(['msg/unreadNum'])
    expect([store.unread_num, store.unread_title, store.interact_num, store.interact_title]).toEqual([2, '系统', 5, '赞了你'])
    expect(store.unreadTotal).toBe(8)
  })

  it('a failed getUnreadNum leaves the counters and fails with what the client delivered', async () => {
    const store = useGlobalStore()
    // Starting from 1 instead of 0 makes an accidental reset on failure visible.
    store.setInfo({ unread_num: 1, unread_title: 'a', interact_num: 1, interact_title: 'b' })
    mockedGet.mockRejectedValue({ code: 1001, msg: 'no' })
    await expect(store.getUnreadNum()).rejects.toEqual({ code: 1001, msg: 'no' })
    expect([store.unread_num, store.interact_num]).toEqual([1, 1])
  })

  it.each([
    ['1', '白羊座'],
    ['12', '双鱼座'],
    [7, '天秤座'],
    ['0', ''],
    ['13', ''],
    ['', ''],
  ])('constellation %j → "%s"', (code, name) => {
    expect(constellationName(code)).toBe(name)
  })
})
