import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

beforeEach(() => localStorage.clear())

describe('the local store', () => {
  it.each([
    ['token', 'abc'],
    ['latitude', 24.4798],
    ['isFirst', '1'],
    ['sex', 2],
    ['empty', ''],
  ])('%s keeps its value and type', (key, value) => {
    setStorageSync(key, value)
    expect(getStorageSync(key)).toBe(value)
  })

  it('reads an absent key, a removed key and an unreadable value as the empty text', () => {
    setStorageSync('city', '厦门市')
    removeStorageSync('city')
    localStorage.setItem('tavio:broken', '{not json')
    expect([getStorageSync('never'), getStorageSync('city'), getStorageSync('broken')]).toEqual(['', '', ''])
  })

  it('clear removes the app keys only', () => {
    setStorageSync('token', 't')
    localStorage.setItem('other-app', 'keep')
    clearStorageSync()
    expect(getStorageSync('token')).toBe('')
    expect(localStorage.getItem('other-app')).toBe('keep')
  })
})
