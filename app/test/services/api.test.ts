import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/utils/request', () => ({
  get: vi.fn(() => Promise.resolve({ code: 2000, msg: '', data: null })),
  getLoading: vi.fn(() => Promise.resolve({ code: 2000, msg: '', data: null })),
  post: vi.fn(() => Promise.resolve({ code: 2000, msg: '', data: null })),
  postLoading: vi.fn(() => Promise.resolve({ code: 2000, msg: '', data: null })),
}))

import { get, getLoading, post, postLoading } from '@/utils/request'
import { api, CALL_METHODS, nameOf, type CallPath } from '@/services/api'

beforeEach(() => vi.clearAllMocks())

describe('the name of a call', () => {
  it.each([
    ['merchant/list', 'merchantList'],
    ['msg/unreadNum', 'msgUnreadNum'],
    ['user/getUserInfo', 'userGetUserInfo'],
    ['dynamic/dynamicDetail', 'dynamicDetail'],
    ['user/userCollectList', 'userCollectList'],
    ['user/userCollectionMerchant', 'userCollectionMerchant'],
    ['merchant/indexMerchant', 'merchantIndexMerchant'],
    ['signin/local/authorize', 'signinLocalAuthorize'],
    ['user/user/list', 'userList'],
    ['health', 'health'],
  ])('%s → %s', (path, name) => {
    expect(nameOf(path)).toBe(name)
  })

  it('differs for every call, and each one is on api', () => {
    const paths = Object.keys(CALL_METHODS) as CallPath[]
    const names = paths.map(nameOf)
    expect(new Set(names).size).toBe(paths.length)
    for (const name of names) expect(typeof (api as Record<string, unknown>)[name]).toBe('function')
  })
})

describe('the client call a named function makes', () => {
  it.each([
    { call: 'merchantList', options: undefined, fn: get, args: ['merchant/list', { page: 1 }, undefined] },
    { call: 'merchantList', options: { isFirst: false }, fn: get, args: ['merchant/list', { page: 1 }, { isFirst: false }] },
    {
      call: 'merchantList',
      options: { isShowLoading: true },
      fn: getLoading,
      args: ['merchant/list', { page: 1 }, { isShowLoading: true }],
    },
    { call: 'userLogout', options: undefined, fn: post, args: ['user/logout', { page: 1 }] },
    {
      call: 'userLogout',
      options: { isShowLoading: true, isFirst: false },
      fn: postLoading,
      args: ['user/logout', { page: 1 }, { isShowLoading: true, isFirst: false }],
    },
    // a POST with options but no loading keeps the options and shows nothing
    {
      call: 'userLogout',
      options: { isFirst: false },
      fn: postLoading,
      args: ['user/logout', { page: 1 }, { isFirst: false, isShowLoading: false }],
    },
  ])('$call with $options', async ({ call, options, fn, args }) => {
    const named = (api as unknown as Record<string, (p: unknown, o?: unknown) => Promise<unknown>>)[call]!
    await named({ page: 1 }, options)
    const all = [get, getLoading, post, postLoading]
    for (const other of all) expect(vi.mocked(other).mock.calls).toEqual(other === fn ? [args] : [])
  })

  it('sends every call to its path with its method', async () => {
    const named = api as unknown as Record<string, (p: unknown) => Promise<unknown>>
    for (const [path, method] of Object.entries(CALL_METHODS)) {
      vi.clearAllMocks()
      await named[nameOf(path)]!({})
      expect(vi.mocked(method === 'GET' ? get : post).mock.calls).toEqual([[path, {}, ...(method === 'GET' ? [undefined] : [])]])
    }
  })
})
