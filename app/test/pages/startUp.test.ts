/*
 * Mounts the start-up screen against a faked platform and fetch, and checks that the feed opens
 * whatever happens to the version request. The mocks read platform, version and storage from the
 * shared m object at call time, so a test sets those values first and calls load() afterwards. The
 * outcome is then read from two places: the calls to fetch and the navigator's switchTab.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The vi.mock factories are moved above the imports, so the state they use has to be hoisted with
 * them.
 */
const m = vi.hoisted(() => ({
  storage: new Map<string, unknown>(),
  platform: 'android',
  version: '1.5',
}))

vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
// A key that was not set reads as an empty string, which is how the screen sees "no token".
vi.mock('@/platform/storage', () => ({ getStorageSync: (k: string) => (m.storage.has(k) ? m.storage.get(k) : '') }))
vi.mock('@/platform/system', () => ({ getSystemInfo: () => ({ platform: m.platform }), getAppVersion: () => m.version }))
vi.mock('@/utils/config', () => ({ apiRoot: 'https://tavio.example/api/', asset: (p: string) => `/h5/${p}` }))

import { nav } from '../kit/navigator'
import StartUp from '@/pages/startUp/startUp.vue'

const fetchMock = vi.fn()

beforeEach(() => {
  nav.reset()
  m.storage.clear()
  m.platform = 'android'
  m.version = '1.5'
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Nothing is awaited here. Tests that assert straight after load() thereby also require that the
 * request and the tab switch happen without waiting for a promise.
 */
function load() {
  mount(StartUp)
  void nav.load('pages/startUp/startUp')
}

describe('start-up screen', () => {
  it.each([
    { platform: 'ios', device: '2' },
    { platform: 'android', device: '1' },
    { platform: 'web', device: '1' },
  ])('a signed-in user on $platform sends one version request with device $device and no token', ({ platform, device }) => {
    m.platform = platform
    m.storage.set('token', 'secret-token')
    fetchMock.mockReturnValue(new Promise(() => {}))
    load()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0]
    const parsed = new URL(url)
    expect(`${parsed.origin}${parsed.pathname}`).toBe('https://tavio.example/api/common/getVersion')
    expect(Object.fromEntries(parsed.searchParams)).toEqual({ device, type: '1' })
    expect(init.headers).toEqual({ 'Cache-Control': 'no-cache' })
    // The whole init object is searched, so the token may not appear in a header or in the body;
    // the exact match on the query above rules it out there.
    expect(JSON.stringify(init)).not.toContain('secret-token')
    // the feed opens without waiting for the answer, which here never comes
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/dynamic/dynamic')
  })

  it.each([
    { name: 'no token is stored', token: '', version: '1.5' },
    { name: 'the version is unknown', token: 't', version: '' },
  ])('sends nothing when $name, and still opens the feed', ({ token, version }) => {
    if (token) m.storage.set('token', token)
    m.version = version
    load()
    expect(fetchMock).not.toHaveBeenCalled()
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/dynamic/dynamic')
  })

  it('a failing version request goes unnoticed', async () => {
    m.storage.set('token', 't')
    // The rejection has to be handled by the screen itself, since Vitest fails a run on an
    // unhandled one. Flushing gives it time to surface before the single tab switch is counted.
    fetchMock.mockRejectedValue(new TypeError('offline'))
    load()
    await flushPromises()
    expect(nav.switchTab).toHaveBeenCalledTimes(1)
  })
})
