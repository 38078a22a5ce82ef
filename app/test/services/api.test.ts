/*
 * Checks the api object built from the CALL_METHODS table, with the request client replaced by
 * four mocks. First come the names derived from paths, then which of the four clients a named
 * function picks and with what arguments, and last a sweep that sends each path in the table
 * through its function.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest moves this call above the imports, so the api module already receives the mocks when it
// loads.
vi.mock('@/utils/request', () => ({
  get: vi.fn(() => Promise.resolve({ code: 2000, msg: '', data: null })),
  getLoading: vi.fn(() => Promise.resolve({ code: 2000, msg: '', data: null })),
  post: vi.fn(() => Promise.resolve({ code: 2000, msg: '', data: null })),
  postLoading: vi.fn(() => Promise.resolve({ code: 2000, msg: '', data: null })),
}))

import { get, getLoading, post, postLoading } from '@/utils/request'
import { api, CALL_METHODS, nameOf, type CallPath } from '@/services/api'

// Clears the recorded calls but keeps the resolving implementations.
beforeEach(() => vi.clearAllMocks())

describe('the name of a call', () => {
  // Slashes and underscores both start a new capital. Where the second segment begins with the
  // first, the shared word appears once: user/user_tag/add_one gives userTagAddOne.
  // merchant/indexMerchant only ends with the word, so it keeps both.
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
    ['search_history/list', 'searchHistoryList'],
    ['user/user_tag/add_one', 'userTagAddOne'],
  ])('%s → %s', (path, name) => {
    expect(nameOf(path)).toBe(name)
  })

  it('differs for every call, and each one is on api', () => {
    const paths = Object.keys(CALL_METHODS) as CallPath[]
    const names = paths.map(nameOf)
    // Two paths with the same name would compete for one property of api, and one of the calls
    // could not be reached.
    expect(new Set(names).size).toBe(paths.length)
    for (const name of names) expect(typeof (api as Record<string, unknown>)[name]).toBe('function')
  })
})

// The client is called as the screens used to call it: the loading variants set
// isShowLoading themselves, and what was not given is not passed on.
describe('the client call a named function makes', () => {
  const Q = { page: 1 }
  // For a GET, isShowLoading: true selects getLoading and is taken out of the options; other
  // options reach get unchanged, a false isShowLoading included. For a POST, a lone false flag is
  // dropped and plain post is used.
  it.each([
    { call: 'merchantList', params: Q, options: undefined, fn: get, args: ['merchant/list', Q] },
    { call: 'merchantList', params: Q, options: { isFirst: false }, fn: get, args: ['merchant/list', Q, { isFirst: false }] },
    { call: 'merchantList', params: Q, options: { isShowLoading: false }, fn: get, args: ['merchant/list', Q, { isShowLoading: false }] },
    { call: 'merchantList', params: Q, options: { isShowLoading: true }, fn: getLoading, args: ['merchant/list', Q] },
    {
      call: 'merchantList',
      params: Q,
      options: { isShowLoading: true, isFirst: false },
      fn: getLoading,
      args: ['merchant/list', Q, { isFirst: false }],
    },
    { call: 'userLogout', params: undefined, options: undefined, fn: post, args: ['user/logout'] },
    { call: 'userLogout', params: Q, options: undefined, fn: post, args: ['user/logout', Q] },
    // no loading asked and nothing else: still post, which always sends the token
    { call: 'userLogout', params: Q, options: { isShowLoading: false }, fn: post, args: ['user/logout', Q] },
    { call: 'userLogout', params: Q, options: { isShowLoading: true }, fn: postLoading, args: ['user/logout', Q] },
    {
      call: 'userLogin',
      params: Q,
      options: { isShowLoading: true, isFirst: false },
      fn: postLoading,
      args: ['user/login', Q, { isFirst: false }],
    },
    // options without loading are kept (a token-less post) and nothing shows
    {
      call: 'userLogin',
      params: Q,
      options: { isFirst: false },
      fn: postLoading,
      args: ['user/login', Q, { isFirst: false, isShowLoading: false }],
    },
  ])('$call($params, $options)', async ({ call, params, options, fn, args }) => {
    const named = (api as unknown as Record<string, (p: unknown, o?: unknown) => Promise<unknown>>)[call]!
    await named(params, options)
    // Looks at all four clients, so a second request through another one fails too. Array lengths
    // must match, which means a trailing undefined for omitted options would not pass.
    for (const client of [get, getLoading, post, postLoading]) expect(vi.mocked(client).mock.calls).toEqual(client === fn ? [args] : [])
  })

  it('sends every call to its path with its method', async () => {
    const named = api as unknown as Record<string, (p: unknown) => Promise<unknown>>
    for (const [path, method] of Object.entries(CALL_METHODS)) {
      // Cleared for each path, otherwise the second GET would already see two recorded calls.
      vi.clearAllMocks()
      await named[nameOf(path)]!({})
      expect(vi.mocked(method === 'GET' ? get : post).mock.calls).toEqual([[path, {}]])
    }
  })
})
