/*
 * Tests the key-value store that sits on localStorage with a copy in memory as its fallback.
 * Values are written as JSON under a prefix, so numbers come back as numbers, and whatever can't
 * be read comes back as ''. The last group makes setItem throw and follows a value as it moves
 * between memory and localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_PREFIX, clearStorageSync, getStorageSync, removeStorageSync, setStorageSync, type StorageKey } from '@/platform/storage'

beforeEach(() => {
  // Needed besides localStorage.clear(), which can't reach values held only in memory.
  clearStorageSync()
  localStorage.clear()
})
// Gives setItem and console.warn back, so a refusal set up in one case doesn't carry over to the
// next.
afterEach(() => vi.restoreAllMocks())

describe('the local store', () => {
  it.each([
    ['token', 'abc'],
    ['latitude', 24.4798],
    ['isFirst', '1'],
    ['sex', 2],
    ['nickname', ''],
  ] as [StorageKey, string | number][])('%s keeps its value and type', (key, value) => {
    setStorageSync(key, value)
    expect(getStorageSync(key)).toBe(value)
  })

  it('reads an absent key, a removed key and an unreadable value as the empty text', () => {
    setStorageSync('city', '厦门市')
    removeStorageSync('city')
    localStorage.setItem(STORAGE_PREFIX + 'nickname', '{not json')
    expect([getStorageSync('birthday'), getStorageSync('city'), getStorageSync('nickname')]).toEqual(['', '', ''])
  })

  it('clear removes the app keys only', () => {
    setStorageSync('token', 't')
    localStorage.setItem('other-app', 'keep')
    clearStorageSync()
    expect(getStorageSync('token')).toBe('')
    expect(localStorage.getItem('other-app')).toBe('keep')
  })

  describe('when local storage refuses a write', () => {
    function refuseWrites() {
      return vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError')
      })
    }

    it('keeps the value in memory for this session, over an older stored value', () => {
      setStorageSync('city', '北京市')
      const refused = refuseWrites()
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      setStorageSync('city', '厦门市')
      setStorageSync('latitude', 24.4798)
      expect(refused).toHaveBeenCalled()
      expect(getStorageSync('city')).toBe('厦门市')
      expect(getStorageSync('latitude')).toBe(24.4798)
      // The older JSON text, quotes included, is still in localStorage, so the read above had to
      // prefer the memory copy.
      expect(localStorage.getItem(STORAGE_PREFIX + 'city')).toBe('"北京市"')
    })

    it('drops the memory copy once a write goes through, and on remove and clear', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const refused = refuseWrites()
      setStorageSync('token', 'in-memory')
      setStorageSync('id', 7)
      expect(getStorageSync('token')).toBe('in-memory')
      refused.mockRestore()
      setStorageSync('token', 'stored')
      expect(getStorageSync('token')).toBe('stored')
      // Written behind the store's back: a memory copy left over from the refused write would
      // still answer 'in-memory' or 'stored' here.
      localStorage.setItem(STORAGE_PREFIX + 'token', '"changed elsewhere"')
      expect(getStorageSync('token')).toBe('changed elsewhere')
      // The 7 was set while writes were refused, so remove has to drop it from memory.
      removeStorageSync('id')
      expect(getStorageSync('id')).toBe('')

      refuseWrites()
      setStorageSync('sex', 2)
      expect(getStorageSync('sex')).toBe(2)
      clearStorageSync()
      expect(getStorageSync('sex')).toBe('')
    })
  })
})
