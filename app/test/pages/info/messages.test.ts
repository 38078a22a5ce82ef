// @vitest-environment jsdom
// The rules of the message screens: separators, badges, list lines, emoji pages,
// who may send what, and the chat text's escaping.
import { describe, expect, it } from 'vitest'
import { badgeText, emojiPages, hasTimeSeparator, lastMessageLine } from '@/pages/info/components/messages'
import { REFUSED_BY_ME, REFUSED_BY_PARTNER, sendRefusal } from '@/utils/blacklist'
import { EmojiDecoder } from '@/utils/emoji'
import type { MessageContent } from '@/services/im'

describe('time separators', () => {
  // A fixed base keeps the rows independent of the real clock. The limit is strict: a gap must
  // exceed 300,000 ms to get a separator. In the fourth row the last message comes 400,000 ms
  // after the first but 200,000 ms after its neighbour, so it gets none.
  const T = 1_700_000_000_000
  it.each([
    { name: 'the first message always', times: [T], index: 0, shown: true },
    { name: 'exactly 300,000 ms after the one before: none', times: [T, T + 300_000], index: 1, shown: false },
    { name: 'one millisecond more: one', times: [T, T + 300_001], index: 1, shown: true },
    { name: 'measured from the message before, not from the last separator', times: [T, T + 200_000, T + 400_000], index: 2, shown: false },
    { name: 'a long gap later in the list', times: [T, T + 1000, T + 1000 + 600_000], index: 2, shown: true },
  ])('$name', ({ times, index, shown }) => {
    expect(hasTimeSeparator(times, index)).toBe(shown)
  })
})

// Counts come as numbers, numeric strings or undefined. Zero, negatives and undefined give an
// empty string, and anything above 99 is cut to a plain "99" without a plus sign, so 150 and 99
// look the same.
describe('count badges', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99'],
    [150, '99'],
    ['7', '7'],
    [undefined, ''],
  ])('%s shows "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })
})

describe('the last-message line', () => {
  const shop = { merchant_id: 3, shopName: '店', good_name: '券', goodImgs: [], deposit: '9.90' }
  const dynamic = { dynamic_id: 5, title: '标题', cover: 'http://x/c.jpg', content: '正文', dynamic_type: 1 }
  // The explicit row type lets null and the untyped result of JSON.parse sit beside well-typed
  // messages, so a kind outside the MessageContent union can be tested without a cast.
  const rows: Array<{ name: string; message: MessageContent | null; line: string }> = [
    { name: 'text, emoji codes left as typed', message: { type: 'text', payload: { text: '你好[05]' } }, line: '你好[05]' },
    { name: 'picture', message: { type: 'img', payload: { file: 'http://x/a.jpg' } }, line: '[图片]' },
    { name: 'merchant card', message: { type: 'shop', payload: shop }, line: '[商家推送]' },
    { name: 'dynamic card', message: { type: 'dynamic', payload: dynamic }, line: '[动态分享]' },
    // what a newer server may send, untyped as it arrives
    { name: 'any other kind', message: JSON.parse('{"type":"voice","payload":{}}'), line: '' },
    { name: 'no message', message: null, line: '' },
  ]
  it.each(rows)('$name', ({ message, line }) => {
    expect(lastMessageLine(message)).toBe(line)
  })
})

describe('emoji pages', () => {
  it('holds the 135 codes in order, four pages of 32 and one of 7', () => {
    const pages = emojiPages()
    expect(pages.map((p) => p.length)).toEqual([32, 32, 32, 32, 7])
    const codes = pages.flat()
    expect(codes.slice(0, 3)).toEqual(['00', '01', '02'])
    expect(codes[9]).toBe('09')
    expect(codes[10]).toBe('10')
    // Numbering starts at 00, so 4 × 32 + 7 = 135 codes end at 134. Codes are padded to two
    // digits, not three: 9 becomes "09" while 134 stays as it is.
    expect(codes.at(-1)).toBe('134')
    // Page lengths alone would not reveal a repeated code; the set does.
    expect(new Set(codes).size).toBe(135)
  })
})

// When both flags are set, the user's own block decides the text, so the order in which the flags
// are checked matters.
describe('who may send', () => {
  // every kind the chat sends goes through the same decision
  it.each([
    { be_black: 0, black_other: 0, refusal: null },
    { be_black: 1, black_other: 0, refusal: REFUSED_BY_PARTNER },
    { be_black: 0, black_other: 1, refusal: REFUSED_BY_ME },
    { be_black: 1, black_other: 1, refusal: REFUSED_BY_ME },
  ])('be_black $be_black, black_other $black_other', (flags) => {
    expect(sendRefusal(flags)).toBe(flags.refusal)
  })

  // The rows above compare the constants with themselves, so a changed wording would pass there;
  // the literal texts are pinned here.
  it('uses the texts of the two toasts', () => {
    expect(REFUSED_BY_ME).toBe('您已拉黑对方，请先将对方移出黑名单')
    expect(REFUSED_BY_PARTNER).toBe('您已被对方拉黑，无法发送消息')
  })
})

describe('chat text', () => {
  const decoder = new EmojiDecoder(undefined, { base: '/h5/static/emojis/' })
  // parse the result as a browser would, to see which elements it makes
  const parse = (html: string) => {
    const root = document.createElement('div')
    root.innerHTML = html
    return root
  }

  it('is escaped before the emoji pictures go in: markup a partner typed stays text', () => {
    const text = '<img src=x onerror=alert(1)>[05]<b>hi</b>'
    const root = parse(decoder.decode(text))
    const images = [...root.querySelectorAll('img')]
    // Exactly one picture may exist. If the typed img tag had survived as markup, a second entry
    // with src "x" would show up in this list.
    expect(images.map((img) => img.getAttribute('src'))).toEqual(['/h5/static/emojis/05.gif'])
    expect(root.querySelector('b')).toBeNull()
    // textContent turns the escaped entities back into characters, so the typed markup reads
    // literally. The code [05] adds no text because it has become an element.
    expect(root.textContent).toBe('<img src=x onerror=alert(1)><b>hi</b>')
  })

  it.each([
    { text: '[05]', pictures: ['05.gif'] },
    { text: '[134][00]', pictures: ['134.gif', '00.gif'] },
    { text: '[135]', pictures: [] },
    { text: '[5]', pictures: [] },
    { text: '"[1"0]', pictures: [] },
  ])('$text shows the pictures $pictures', ({ text, pictures }) => {
    const root = parse(decoder.decode(text))
    // Comparing the last path segment keeps the rows short. [135] lies just past the last code and
    // [5] lacks its leading zero, so neither gives a picture.
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('src')!.split('/').pop())).toEqual(pictures)
  })
})
