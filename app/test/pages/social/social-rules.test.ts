// Small rules of the social screens: the swipe decision, the video player's local
// toggles, the topic search's new entry, the friend circle's paging, the camera sizes.
import { describe, expect, it } from 'vitest'
import { cameraParams, largestSize } from '@/pages/camera/components/cameraParams'
import { applyCirclePage, cleanPost } from '@/pages/circle/components/circleList'
import { edgesOf, neighbourId, swipeAtEdge, swipeDirection } from '@/pages/dynamic/components/swipe'
import { applyFavorToggle, applyFollowToggle, canFavor, type VideoItem } from '@/pages/dynamic/components/videoItems'
import { withNewTopic } from '@/pages/searchTopic/components/results'

// Screen y grows downwards, so a larger y at the end means the finger moved down. Both helpers
// answer with a direction or null, and null means the gesture changes nothing.
describe('swipe decision', () => {
  const at = (x: number, y: number) => ({ x, y })
  // Each gesture starts at (0, 0), so the end point is also the movement. The rows bracket the
  // threshold: 12 of vertical travel is too little, 30 is enough. The same 30 fails beside 80
  // sideways, and the tie at (30, 30) fails too, so the vertical part must be strictly larger.
  it.each([
    { case: 'finger down: the next one', end: at(10, 60), result: 'down' },
    { case: 'finger up: the previous one', end: at(-5, -40), result: 'up' },
    { case: 'a jitter of a tap is no swipe', end: at(0, 12), result: null },
    { case: 'a short, clear pull is one', end: at(0, 30), result: 'down' },
    { case: 'mostly sideways (the carousel)', end: at(80, 30), result: null },
    { case: 'a diagonal with equal parts', end: at(30, 30), result: null },
    { case: 'no movement', end: at(0, 0), result: null },
  ])('$case', ({ end, result }) => {
    expect(swipeDirection(at(0, 0), end)).toBe(result)
  })

  // The visible height is 800 in each row, so a page of 2000 can scroll to 1200 at most. At 500
  // the view ends at 1300, which touches neither edge. A page of 800 has nothing to scroll and is
  // at its top and its bottom at once.
  it.each([
    { case: 'a page that fits the screen: both ways', top: 0, height: 800, down: 'down', up: 'up' },
    { case: 'scrolled to the top of a long page: only the pull down', top: 0, height: 2000, down: 'down', up: null },
    { case: 'reading in the middle: neither (it scrolls)', top: 500, height: 2000, down: null, up: null },
    { case: 'at the bottom of a long page: only the push up', top: 1200, height: 2000, down: null, up: 'up' },
  ])('$case', ({ top, height, down, up }) => {
    const edges = edgesOf({ scrollTop: top, clientHeight: 800, scrollHeight: height })
    // Both directions are asked against the same edges, so a row also proves that the opposite
    // swipe is held back.
    expect([swipeAtEdge('down', edges), swipeAtEdge('up', edges)]).toEqual([down, up])
  })

  // A gesture whose start was not recorded must give null instead of being measured from some
  // default point.
  it('without a start there is no decision', () => {
    expect(swipeDirection(null, at(0, 50))).toBeNull()
  })

  // Ids come as numbers or texts and leave as text. A missing neighbour, a missing id, an empty
  // text and 0 all become the empty text, so a caller has one value to test for "no neighbour".
  it.each([
    [{ id: 5 }, '5'],
    [{ id: '8' }, '8'],
    [{}, ''],
    [{ id: '' }, ''],
    [{ id: 0 }, ''],
    [null, ''],
    [undefined, ''],
  ])('neighbour %j → %j', (neighbour, id) => {
    expect(neighbourId(neighbour)).toBe(id)
  })
})

describe('video player local toggles', () => {
  // Builds a new object per call, because the toggles change the item they are given; a shared one
  // would carry a like from one test into the next.
  const item = (extra: Partial<VideoItem> = {}): VideoItem => ({
    id: 1,
    user_id: 7,
    is_favor: 0,
    favor_num: 3,
    is_follow: 0,
    play: true,
    ...extra,
  })

  it('liking twice returns heart and count to where they were', () => {
    // The count moves with the flag: 0 and 3 become 1 and 4, then 0 and 3 again.
    const v = item()
    applyFavorToggle(v)
    expect([v.is_favor, v.favor_num]).toEqual([1, 4])
    applyFavorToggle(v)
    expect([v.is_favor, v.favor_num]).toEqual([0, 3])
  })

  it('flags and counts sent as texts are read loosely; the count never goes below zero', () => {
    // The text '1' counts as liked, so the toggle takes the like away. The count would go from 0
    // to -1 and is held at 0. Both fields come out as numbers, which toEqual tells apart from the
    // texts '0'.
    const v = item({ is_favor: '1', favor_num: '0' })
    applyFavorToggle(v)
    expect([v.is_favor, v.favor_num]).toEqual([0, 0])
  })

  it('following flips is_follow and back', () => {
    const v = item({ is_follow: '1' })
    applyFollowToggle(v)
    expect(v.is_follow).toBe(0)
    applyFollowToggle(v)
    expect(v.is_follow).toBe(1)
  })

  it("the author's own heart is inert", () => {
    // The item belongs to user 7, and the signed-in id arrives here as the text '7'. The
    // comparison has to ignore that difference of type, or authors could like their own videos.
    expect(canFavor(item(), '7')).toBe(false)
    expect(canFavor(item(), 8)).toBe(true)
  })
})

describe('topic search results', () => {
  const t = (id: number, name: string) => ({ id, name, trans_name: `#${name}#`, hot: 3 })
  it('a text known only inside longer names gets the new entry first', () => {
    // The added entry carries id 0 and hot 0, with the name wrapped in # as in real results. The
    // found topics follow it unchanged.
    expect(withNewTopic('咖', [t(1, '咖啡')])).toEqual([{ id: 0, name: '咖', trans_name: '#咖#', hot: 0 }, t(1, '咖啡')])
  })
  it('an exact name gets no new entry', () => {
    // The exact name stands second here, so looking at the first result alone would not be enough.
    // The order of the results stays as it came.
    expect(withNewTopic('咖啡', [t(2, '咖啡店'), t(1, '咖啡')])).toEqual([t(2, '咖啡店'), t(1, '咖啡')])
  })
  it('no results: the new entry alone', () => {
    expect(withNewTopic('新', [])).toEqual([{ id: 0, name: '新', trans_name: '#新#', hot: 0 }])
  })
})

describe('friend circle paging', () => {
  const post = (id: number) => ({ id, imgs: [] as string[] })
  // Only page 1 replaces the list. An empty page 1 clears it with one message, while an empty
  // later page leaves the loaded posts alone and gives another.
  it.each([
    { case: 'page 1 replaces', list: [post(1)], page: 1, rows: [post(2)], ids: [2], message: '' },
    { case: 'an empty page 1', list: [post(1)], page: 1, rows: [], ids: [], message: '暂无动态' },
    { case: 'a later page appends', list: [post(1)], page: 2, rows: [post(2)], ids: [1, 2], message: '' },
    { case: 'an empty later page keeps the list', list: [post(1)], page: 3, rows: [], ids: [1], message: '无更多动态' },
  ])('$case', ({ list, page, rows, ids, message }) => {
    const next = applyCirclePage(list, page, rows)
    expect([next.list.map((p) => p.id), next.message]).toEqual([ids, message])
  })

  it('keeps only the non-empty picture texts', () => {
    // A text of blanks counts as empty, and null is dropped as well. When imgs is not a list at
    // all, as with 'x', the result is an empty list and not a list of its letters.
    expect(cleanPost({ id: 1, imgs: ['', ' ', 'https://m/1.jpg', null] }).imgs).toEqual(['https://m/1.jpg'])
    expect(cleanPost({ id: 1, imgs: 'x' }).imgs).toEqual([])
  })
})

describe('camera sizes', () => {
  it('on equal areas the size listed first wins', () => {
    // 400 × 300 and 300 × 400 are both 120000, against 10000 for the last. A later size must be
    // strictly larger to take over, so the first of the two stays.
    expect(
      largestSize([
        { width: 400, height: 300 },
        { width: 300, height: 400 },
        { width: 100, height: 100 },
      ]),
    ).toEqual({ width: 400, height: 300 })
  })
  it('the bit rate follows the largest picture size: twice the width, twice the rate', () => {
    const one = cameraParams([{ width: 640, height: 480 }], [{ width: 320, height: 240 }])!
    // Only the picture width differs: 640 × 480 is 307200 and 1280 × 480 is 614400. The second
    // list is the same in both calls, so the doubled rate can come only from the picture size.
    const two = cameraParams([{ width: 1280, height: 480 }], [{ width: 320, height: 240 }])!
    // The video height 480 comes from the first list as well, while the preview width 320 comes
    // from the second.
    expect(one).toMatchObject({ picSizeWidth: 640, videoSizeHeight: 480, preSizeWidth: 320, jpegQuality: 100 })
    expect(two.videoEncodingBitRate).toBe(2 * one.videoEncodingBitRate)
  })
})
