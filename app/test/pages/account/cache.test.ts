// The settings screen's cache: measured and cleared on the web.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearCache, getCacheSize } from '@/platform/cache'

// A small Cache Storage: cache name → url → body.
function fakeCaches(content: Record<string, Record<string, string>>) {
  // Nested maps give the fake real deletion, so clearing can be checked by what is left.
  const store = new Map(Object.entries(content).map(([name, entries]) => [name, new Map(Object.entries(entries))]))
  return {
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
    // An unknown name opens as an empty cache and is not added to the store.
    open: async (name: string) => {
      const entries = store.get(name) ?? new Map()
      return {
        keys: async () => [...entries.keys()].map((url) => ({ url })),
        match: async (req: { url: string }) => (entries.has(req.url) ? { blob: async () => new Blob([entries.get(req.url)!]) } : undefined),
      }
    },
    // Not part of Cache Storage; it lets the test read the remaining names without awaiting.
    names: () => [...store.keys()],
  }
}

const LOGIN = ['token', 'id', 'sex', 'avatar', 'nickname', 'birthday']
/**
 * Stored as JSON, so a string gains two quotes, and these count towards the size.
 */
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value))

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('cache size and clearing', () => {
  it('counts the clearable keys and Cache Storage, never the login', async () => {
    // The login values are made long on purpose: if even one were counted, the size could not be
    // 0.
    for (const key of LOGIN) put('tavio:' + key, 'x'.repeat(500))
    expect(await getCacheSize()).toBe(0)
    put('map-tiles', '厦门市') // 9 + 3×3 + 2 quotes
    // The size is in UTF-8 bytes, key included: 9 for the key, 9 for three Chinese characters and
    // 2 for the quotes, 20 in all.
    expect(await getCacheSize()).toBe('map-tiles'.length + 11)
    vi.stubGlobal('caches', fakeCaches({ pages: { '/a': 'abcd', '/b': 'ef' }, media: { '/c': '1234567890' } }))
    // Only the bodies are added, 4 + 2 + 10 = 16, which makes 36; the cached addresses do not
    // count.
    expect(await getCacheSize()).toBe('map-tiles'.length + 11 + 16)
  })

  it('clearing keeps the login, the position and region, the first-launch flag, the draft and the push registration', async () => {
    const kept = {
      ...Object.fromEntries(LOGIN.map((k) => ['tavio:' + k, JSON.stringify('v')])),
      'tavio:latitude': '24.48',
      'tavio:longitude': '118.09',
      'tavio:province': '"福建省"',
      'tavio:city': '"厦门市"',
      'tavio:district': '"思明区"',
      'tavio:isFirst': '"1"',
      'tavio:publishJson': '"{}"',
      'tavio-push': '{"alias":"user_7","tags":["user"]}',
    }
    // These values are already in stored form, so they are written directly; put would encode them
    // a second time.
    for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v)
    // Neither a login key nor one of the kept ones, so clearing has to remove it even though it
    // lacks the tavio prefix.
    put('somebody-else', 'leftover')
    const caches = fakeCaches({ pages: { '/a': 'abcd' } })
    vi.stubGlobal('caches', caches)
    await clearCache()
    expect(caches.names()).toEqual([])
    const left = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))
    // Comparing the whole storage catches both a kept key that was lost and a leftover that
    // survived.
    expect(left).toEqual(kept)
    expect(await getCacheSize()).toBe(0)
  })
})
