/*
 * Checks what a launch leaves behind in storage, the global store, the IM service and the push
 * alias, with location, geocoding, system calls and HTTP replaced by mocks. Storage and the store
 * are real and shared by the cases, so each case starts from cleared ones and fills in what it
 * needs before it runs the launch or the position lookup. The expectations then read the stored
 * values and the calls the mocks received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// Vitest lifts vi.mock calls above the imports, so the launch code imported further down already
// receives these mocks.
vi.mock('@/platform/location', () => ({ getLocation: vi.fn() }))
vi.mock('@/services/geocoder', () => ({ reverseGeocoder: vi.fn() }))
vi.mock('@/platform/system', () => ({
  getSystemInfo: vi.fn(() => ({ platform: 'web' })),
  isGpsProviderEnabled: vi.fn(() => null),
  openAppSettings: vi.fn(),
  openSystemLocationSettings: vi.fn(),
}))
// Every GET succeeds with 3 unread and 4 interactions, which is where the total of 7 below comes
// from.
vi.mock('@/utils/request', () => ({ get: vi.fn(() => Promise.resolve({ code: 2000, msg: '', data: { unread_num: 3, interact_num: 4 } })) }))

import { getLocation } from '@/platform/location'
import { reverseGeocoder } from '@/services/geocoder'
import { getSystemInfo, isGpsProviderEnabled, openAppSettings, openSystemLocationSettings } from '@/platform/system'
import { get } from '@/utils/request'
import { POSITION_KEYS, clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { imService } from '@/services/im'
import { useQuietGateway } from '../services/quiet-gateway'
import { push } from '@/platform/push'
import { useGlobalStore } from '@/state'
import { launchPosition, nextIsFirst, runLaunch, splashShown } from '@/app/launch'

/**
 * Changes the type only; the value is the same mock function.
 */
const mocked = <T>(fn: T) => fn as unknown as ReturnType<typeof vi.fn>

// clearAllMocks forgets recorded calls but keeps implementations, so the rejected position is set
// again here: a case that wants a position must ask for one.
beforeEach(() => {
  vi.clearAllMocks()
  clearStorageSync()
  setActivePinia(createPinia())
  imService.value = null
  useQuietGateway()
  localStorage.clear()
  mocked(getLocation).mockRejectedValue(new Error('denied'))
})

afterEach(() => vi.useRealTimers())

describe('the first-launch flag', () => {
  // An unset flag and 1 give '1', as number or text; 0 and an unknown word give '0'.
  it.each([
    ['', '1'],
    [undefined, '1'],
    ['1', '1'],
    [1, '1'],
    ['0', '0'],
    [0, '0'],
    ['yes', '0'],
  ])('%j becomes %s', (stored, next) => {
    expect(nextIsFirst(stored)).toBe(next)
  })
})

describe('the launch sequence', () => {
  it('on a first launch: isFirst "1", no IM connection, no counter request, splash closed at once', async () => {
    // Timers are frozen so the splash can be seen while still shown, before anything scheduled has
    // run.
    vi.useFakeTimers()
    runLaunch()
    expect(getStorageSync('isFirst')).toBe('1')
    expect(splashShown.value).toBe(true)
    // Advancing by 0 ms runs the timers already due and lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(splashShown.value).toBe(false)
    expect(imService.value).toBeNull()
    expect(get).not.toHaveBeenCalled()
    expect(useGlobalStore().unreadTotal).toBe(0)
  })

  it('with a token: connects IM as the stored user and loads the counters', async () => {
    setStorageSync('token', 't')
    setStorageSync('id', 12)
    setStorageSync('nickname', '小鱼')
    setStorageSync('avatar', 'http://h/a.png')
    runLaunch()
    // The counters arrive through a promise that runLaunch doesn't hand back, so the test polls
    // the store until they land.
    await vi.waitFor(() => expect(useGlobalStore().unread_num).toBe(3))
    expect(mocked(get).mock.calls.map(([path]) => path)).toEqual(['msg/unreadNum'])
    expect(push.current()).toEqual({ alias: 'user_12', tags: ['user'] })
    // The id was stored as the number 12, but IM gets it as text.
    expect(imService.value?.user).toEqual({ id: '12', nickname: '小鱼', avatar: 'http://h/a.png' })
    expect(useGlobalStore().unreadTotal).toBe(7)
  })
})

describe('the launch position lookup', () => {
  it('stores the position, then the region from the Geocoder', async () => {
    mocked(getLocation).mockResolvedValue({ latitude: 24.48, longitude: 118.09 })
    mocked(reverseGeocoder).mockResolvedValue({
      status: 0,
      result: { address_component: { province: '福建省', city: '厦门市', district: '思明区', street: '', street_number: '' } },
    })
    await launchPosition()
    // The keys' order matters here: latitude, longitude, province, city, district.
    expect(POSITION_KEYS.map((key) => getStorageSync(key))).toEqual([24.48, 118.09, '福建省', '厦门市', '思明区'])
  })

  it('a Geocoder failure keeps the old region', async () => {
    setStorageSync('city', '北京市')
    mocked(getLocation).mockResolvedValue({ latitude: 1, longitude: 2 })
    mocked(reverseGeocoder).mockRejectedValue({ status: 311 })
    await launchPosition()
    // The new latitude is saved although the region lookup failed, so position and region are
    // stored independently.
    expect([getStorageSync('latitude'), getStorageSync('city')]).toEqual([1, '北京市'])
  })

  // The two numbers are expected call counts. iOS opens the app's settings, Android opens the
  // location settings only when GPS is reported off, and web opens neither.
  it.each([
    { platform: 'ios', gps: null, appSettings: 1, locationSettings: 0 },
    { platform: 'android', gps: false, appSettings: 0, locationSettings: 1 },
    { platform: 'android', gps: true, appSettings: 0, locationSettings: 0 },
    { platform: 'web', gps: null, appSettings: 0, locationSettings: 0 },
  ])('no position on $platform (GPS $gps): the system fall-backs', async ({ platform, gps, appSettings, locationSettings }) => {
    mocked(getSystemInfo).mockReturnValue({ platform })
    mocked(isGpsProviderEnabled).mockReturnValue(gps)
    await launchPosition()
    expect(openAppSettings).toHaveBeenCalledTimes(appSettings)
    expect(openSystemLocationSettings).toHaveBeenCalledTimes(locationSettings)
    expect(getStorageSync('latitude')).toBe('')
  })
})
