/// <reference types="node" />
// Times below are read in UTC+8, like a phone in the demo city.
process.env.TZ = 'Asia/Shanghai'

import { beforeEach, describe, expect, it, vi } from 'vitest'

// vi.mock is hoisted above the imports, so the code under test gets these stubs. CancelError has
// to be a real class here, since a plain stub could not serve in an instanceof check.
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), CancelError: class extends Error {} }))
vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)

import { toast } from '@/platform/ui'
import { navigateTo, parseUrl } from '@/platform/navigator'
import { EmojiDecoder, checkPhone, dateFilter, deepClone, formatDate, formatMonthDay, matchEmoji, navigateToPage } from '@/utils/common'

// Clears only the recorded calls, which the exactly-once checks and the lookup of the first call
// below depend on.
beforeEach(() => vi.clearAllMocks())

describe('formatDate', () => {
  // a Thursday: 2020-03-05 07:08:09 local time
  const date = new Date(2020, 2, 5, 7, 8, 9)

  // Upper and lower case mean the same for the date and time letters, and minutes are ii because
  // mm is the month. A single letter drops the leading zero; W gives the weekday as a Chinese
  // character, w as a number.
  it.each([
    ['YYYY-MM-DD HH:ii:ss', '2020-03-05 07:08:09'],
    ['yyyy-mm-dd hh:ii:ss', '2020-03-05 07:08:09'],
    ['YYYY-MM-DD HH:ii:ss W', '2020-03-05 07:08:09 四'],
    ['YY/M/D H:I:S w', '20/3/5 7:8:9 4'],
    ['MM-DD', '03-05'],
    ['M月D日', '3月5日'],
  ])('%s → %s', (pattern, expected) => {
    expect(formatDate(date, pattern)).toBe(expected)
  })

  // The input is in seconds, as a number or as text. Zero is a real time here, 08:00 in UTC+8, and
  // not a missing value.
  it.each([
    [0, '1970-01-01 08:00:00'],
    [1600000000, '2020-09-13 20:26:40'],
    ['1600000000', '2020-09-13 20:26:40'],
  ])('display filter on %s seconds → %s', (seconds, expected) => {
    expect(dateFilter(seconds)).toBe(expected)
  })

  // This one takes milliseconds. The hour has no leading zero but the minutes do, so five past
  // nine is 9:05.
  it.each([
    [new Date(2021, 2, 7, 9, 5).getTime(), '03-07 9:05'],
    [new Date(2021, 10, 12, 21, 30).getTime(), '11-12 21:30'],
  ])('month-day of %s ms → %s', (ms, expected) => {
    expect(formatMonthDay(ms)).toBe(expected)
  })

  it('month-day of 0 or nothing is now', () => {
    // Fixes the clock, since the expected text depends on the current time.
    vi.useFakeTimers({ now: new Date(2022, 0, 2, 3, 4) })
    expect([formatMonthDay(0), formatMonthDay()]).toEqual(['01-02 3:04', '01-02 3:04'])
    vi.useRealTimers()
  })
})

describe('checkPhone', () => {
  // Spaces around the number are ignored, then exactly 11 digits with an accepted prefix are
  // needed: 199 passes while 128 and 166 do not. Blank input gets its own message.
  it.each([
    { text: ' 13812345678 ', ok: true, message: null },
    { text: '19912345678', ok: true, message: null },
    { text: '12812345678', ok: false, message: '请输入正确的手机号' },
    { text: '16612345678', ok: false, message: '请输入正确的手机号' },
    { text: '1381234567', ok: false, message: '请输入正确的手机号' },
    { text: '138123456789', ok: false, message: '请输入正确的手机号' },
    { text: '1381234567a', ok: false, message: '请输入正确的手机号' },
    { text: '   ', ok: false, message: '请输入手机号' },
    { text: '', ok: false, message: '请输入手机号' },
  ])('"$text" → $ok', ({ text, ok, message }) => {
    expect(checkPhone(text)).toBe(ok)
    if (message) expect(toast).toHaveBeenCalledExactlyOnceWith(message, { mask: false })
    else expect(toast).not.toHaveBeenCalled()
  })
})

describe('navigateToPage', () => {
  // The address given to the first navigateTo call of the test.
  const opened = () => (navigateTo as ReturnType<typeof vi.fn>).mock.calls[0][0] as string

  // Empty values are left out of the address: 0, false, an empty string, null and undefined. A
  // page that gets no type therefore has to treat it as 0.
  it.each([
    { params: { id: 7 }, url: '/pages/homePage/homePage?id=7' },
    { params: { id: 7, type: 0, name: '', flag: false, gone: undefined, none: null }, url: '/pages/homePage/homePage?id=7' },
    { params: { id: '', type: 0 }, url: '/pages/homePage/homePage' },
    { params: undefined, url: '/pages/homePage/homePage' },
    { params: { keyword: 'a&b=c', city: '厦门' }, url: `/pages/homePage/homePage?keyword=a%26b%3Dc&city=${encodeURIComponent('厦门')}` },
  ])('$params → $url', async ({ params, url }) => {
    await navigateToPage('homePage', params)
    expect(opened()).toBe(url)
  })

  it('the screen reads back exactly what was given', async () => {
    // The value holds ?, & and = itself, so it survives only if it is encoded on the way out and
    // decoded on the way in.
    const video = JSON.stringify({ tempFilePath: 'blob:http://x/1?a=1&b=2', duration: 9.5 })
    await navigateToPage('publish', { type: 2, video })
    // Everything comes back as text, so the number 2 is read as '2'.
    expect(parseUrl(opened()).query).toEqual({ type: '2', video })
  })
})

describe('deepClone', () => {
  it('copies nested records and lists, keeping empty values', () => {
    const source = { a: [1, { b: 2 }], c: { d: null, e: '', f: 0 }, g: [] as number[] }
    const copy = deepClone(source)
    expect(copy).toEqual(source)
    // Changes the copy at three depths; a shallow copy would let the changes through to the
    // source.
    copy.a.push(3)
    ;(copy.a[1] as { b: number }).b = 9
    copy.c.e = 'changed'
    expect(source).toEqual({ a: [1, { b: 2 }], c: { d: null, e: '', f: 0 }, g: [] })
  })
})

describe('emoji', () => {
  const table = matchEmoji()
  const decoder = new EmojiDecoder(table)
  // The exact markup expected for one picture, given its number as written in the brackets.
  const img = (n: string) =>
    `<img src="static/emojis/${n}.gif" alt="[${n}]" style="width:calc(var(--rpx) * 24);height:calc(var(--rpx) * 24);vertical-align:middle">`

  it('maps [00] … [134] to their pictures', () => {
    // 0 to 134 makes 135 entries. Numbers below 10 are padded to two digits, so [05] exists and
    // [5] does not.
    expect(Object.keys(table)).toHaveLength(135)
    expect([table['[00]'], table['[09]'], table['[10]'], table['[134]']]).toEqual(['00.gif', '09.gif', '10.gif', '134.gif'])
    expect(table['[5]']).toBeUndefined()
  })

  // Codes that are not in the table stay as they were typed. The text around the pictures is
  // HTML-escaped while the inserted img tags are not, so markup typed by a user shows as text.
  it.each([
    ['hi [05] and [05]', `hi ${img('05')} and ${img('05')}`],
    ['[134][00]', `${img('134')}${img('00')}`],
    ['[135] [5] [ 05] [0005]', '[135] [5] [ 05] [0005]'],
    ['<script>alert(1)</script>[01]', `&lt;script&gt;alert(1)&lt;/script&gt;${img('01')}`],
    ['"quoted" & \'single\'', '&quot;quoted&quot; &amp; &#39;single&#39;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%s', (text, html) => {
    expect(decoder.decode(text)).toBe(html)
  })
})
