// Small rules of the social screens: the swipe decision, the video player's local
// toggles, the topic search's new entry, the friend circle's paging, the camera sizes.
import { describe, expect, it } from 'vitest'
import { cameraParams, largestSize } from '@/pages/camera/components/cameraParams'
import { applyCirclePage, cleanPost } from '@/pages/circle/components/circleList'
import { edgesOf, minSwipeDistance, neighbourId, neighbourUrl, swipeOf, type TouchTrack } from '@/pages/dynamic/components/swipe'
import { applyFavorToggle, applyFollowToggle, canFavor, type VideoItem } from '@/pages/dynamic/components/videoItems'
import { withNewTopic } from '@/pages/searchTopic/components/results'
import { dynamicDetail, dynamicRow } from '../../kit/fixtures'

describe('swipe decision', () => {
  const at = (x: number, y: number) => ({ x, y })
  const fits = { atTop: true, atBottom: true }
  const top = { atTop: true, atBottom: false }
  const middle = { atTop: false, atBottom: false }
  const bottom = { atTop: false, atBottom: true }
  // Every stroke starts at the origin, so the end point doubles as the distance travelled. The
  // defaults describe a stroke that nothing forbids: the page fits the screen, did not scroll, and
  // the touch began past the caption. A case therefore overrides just the one condition it is
  // about.
  const track = (end: { x: number; y: number }, extra: Partial<TouchTrack> = {}): TouchTrack => ({
    start: at(0, 0),
    last: end,
    edges: fits,
    scrolled: false,
    pastCaption: true,
    ...extra,
  })
  // Down needs atTop, and up needs both atBottom and pastCaption. The strokes refused for
  // scrolling or for starting on the caption are 300 px long, farther than the 200 px that is
  // accepted elsewhere, so distance cannot be the reason for their null. The carousel case moves
  // farther down (130) than sideways (80) and must still give null, so picking the longer axis is
  // not enough.
  it.each([
    { case: 'a deliberate pull down: the next one', touch: track(at(10, 200)), result: 'down' },
    { case: 'a deliberate push up past the caption: the previous one', touch: track(at(-5, -200)), result: 'up' },
    { case: 'a 30 px drag is no swipe', touch: track(at(0, 30)), result: null },
    { case: 'just short of the distance', touch: track(at(0, 119)), result: null },
    { case: 'mostly sideways (the carousel)', touch: track(at(80, 130)), result: null },
    { case: 'no movement', touch: track(at(0, 0)), result: null },
    { case: 'a stroke that scrolled the page, even back to where it began', touch: track(at(0, -300), { scrolled: true }), result: null },
    { case: 'a push up that began on the caption or the pictures', touch: track(at(0, -300), { pastCaption: false }), result: null },
    { case: 'a pull down at the top of a long page', touch: track(at(0, 200), { edges: top }), result: 'down' },
    { case: 'a push up at the top of a long page (reading on)', touch: track(at(0, -200), { edges: top }), result: null },
    { case: 'either way in the middle of a long page', touch: track(at(0, 200), { edges: middle }), result: null },
    { case: 'a push up at the bottom of a long page', touch: track(at(0, -200), { edges: bottom }), result: 'up' },
    { case: 'a pull down at the bottom of a long page (reading back)', touch: track(at(0, 200), { edges: bottom }), result: null },
  ])('$case', ({ touch, result }) => {
    expect(swipeOf(touch)).toBe(result)
  })

  // A fifth of 844 is 168.8, which rounds to the 169 expected here. A fifth of 420 would be only
  // 84, so the second row holds the distance at a lower bound of 120 on short screens.
  it.each([
    { height: 844, distance: 169 },
    { height: 420, distance: 120 },
  ])('on a $height px screen a swipe covers $distance px', ({ height, distance }) => {
    expect(minSwipeDistance(height)).toBe(distance)
    // The limit is inclusive: on the 844 px screen 168 px is nothing and 169 px is a swipe. The
    // same computed distance is passed to swipeOf, so both functions are checked against one
    // number.
    expect(swipeOf(track(at(0, distance - 1)), minSwipeDistance(height))).toBeNull()
    expect(swipeOf(track(at(0, distance)), minSwipeDistance(height))).toBe('down')
  })

  // With a visible height of 800, the bottom of a 2000 px page is reached at scrollTop 1200.
  // Rubber banding goes beyond the real range (1260 + 800 = 2060, or -40), so the edges have to be
  // found with inequalities; an exact match would lose the edge during the bounce.
  it.each([
    { case: 'a page that fits the screen', scrollTop: 0, scrollHeight: 800, edges: fits },
    { case: 'the top of a long page', scrollTop: 0, scrollHeight: 2000, edges: top },
    { case: 'reading in the middle', scrollTop: 500, scrollHeight: 2000, edges: middle },
    { case: 'the bottom of a long page', scrollTop: 1200, scrollHeight: 2000, edges: bottom },
    { case: 'a rubber band past the bottom', scrollTop: 1260, scrollHeight: 2000, edges: bottom },
    { case: 'a rubber band past the top', scrollTop: -40, scrollHeight: 2000, edges: top },
  ])('$case', ({ scrollTop, scrollHeight, edges }) => {
    expect(edgesOf({ scrollTop, clientHeight: 800, scrollHeight })).toEqual(edges)
  })

  // The neighbour's own type picks the screen, and the shown type is used just when the neighbour
  // has none. In the first two rows the two types differ, so a mix-up would give the wrong path.
  // The last row has a type but no id, and without an id there is nothing to open.
  it.each([
    {
      case: 'a video neighbour opens the video player',
      neighbour: { id: 5, type: 2 },
      shown: 1,
      url: '/pages/dynamic/dynamicDetail2?id=5',
    },
    {
      case: 'a picture neighbour opens the picture screen',
      neighbour: { id: 6, type: 1 },
      shown: 2,
      url: '/pages/dynamic/dynamicDetail1?id=6',
    },
    { case: 'one that does not say is of the shown kind', neighbour: { id: 7 }, shown: 1, url: '/pages/dynamic/dynamicDetail1?id=7' },
    { case: 'none at the end', neighbour: { type: 2 }, shown: 1, url: null },
  ])('$case', ({ neighbour, shown, url }) => {
    expect(neighbourUrl(neighbour, shown)).toBe(url)
  })

  // Numbers and numeric strings both come out as text, while a missing neighbour, a missing id, an
  // empty id and the id 0 all become the empty string. A caller then has one value to test for "no
  // neighbour".
  it.each([
    [{ id: 5 }, '5'],
    // untyped, as a wrong server could send them
    [JSON.parse('{"id":"8"}'), '8'],
    [{}, ''],
    [JSON.parse('{"id":""}'), ''],
    [{ id: 0 }, ''],
    [null, ''],
    [undefined, ''],
  ])('neighbour %j → %j', (neighbour, id) => {
    expect(neighbourId(neighbour)).toBe(id)
  })
})

describe('video player local toggles', () => {
  // The toggles change the item they are given, so each test builds a fresh one. The author id 7
  // is what the canFavor test relies on, and extra is spread last so that it wins over the
  // defaults.
  const item = (extra: Partial<VideoItem> = {}): VideoItem => ({
    ...dynamicDetail({ id: 1, user_id: 7, is_favor: 0, favor_num: 3, is_follow: 0 }),
    play: true,
    ...extra,
  })

  it('liking twice returns heart and count to where they were', () => {
    const v = item()
    applyFavorToggle(v)
    expect([v.is_favor, v.favor_num]).toEqual([1, 4])
    applyFavorToggle(v)
    expect([v.is_favor, v.favor_num]).toEqual([0, 3])
  })

  // This pair is inconsistent, as a stale count could be: liked, yet with zero likes. Taking one
  // away would give -1; the count stays at 0 while the heart still switches off.
  it('the count never goes below zero', () => {
    const v = item({ is_favor: 1, favor_num: 0 })
    applyFavorToggle(v)
    expect([v.is_favor, v.favor_num]).toEqual([0, 0])
  })

  it('following flips is_follow and back', () => {
    const v = item({ is_follow: 1 })
    applyFollowToggle(v)
    expect(v.is_follow).toBe(0)
    applyFollowToggle(v)
    expect(v.is_follow).toBe(1)
  })

  // The viewer's id may be text while user_id is a number. '7' has to match 7, otherwise a strict
  // comparison would let authors like their own post.
  it("the author's own heart is inert", () => {
    expect(canFavor(item(), '7')).toBe(false)
    expect(canFavor(item(), 8)).toBe(true)
  })
})

describe('topic search results', () => {
  // The hot value of 3 sets these existing topics apart from the new entry, which carries id 0 and
  // hot 0.
  const t = (id: number, name: string) => ({ id, name, trans_name: `#${name}#`, hot: 3 })
  it('a text known only inside longer names gets the new entry first', () => {
    expect(withNewTopic('咖', [t(1, '咖啡')])).toEqual([{ id: 0, name: '咖', trans_name: '#咖#', hot: 0 }, t(1, '咖啡')])
  })
  // The exact match sits second, behind a longer name, so the whole list has to be searched and
  // not just its first row. The order of the results stays as it was.
  it('an exact name gets no new entry', () => {
    expect(withNewTopic('咖啡', [t(2, '咖啡店'), t(1, '咖啡')])).toEqual([t(2, '咖啡店'), t(1, '咖啡')])
  })
  it('no results: the new entry alone', () => {
    expect(withNewTopic('新', [])).toEqual([{ id: 0, name: '新', trans_name: '#新#', hot: 0 }])
  })
})

describe('friend circle paging', () => {
  const post = (id: number) => ({ id, imgs: [] as string[] })
  // The page number decides between replacing and appending, not the number of rows. An empty page
  // 1 therefore clears post 1 from the list, whereas an empty page 3 leaves it there; the two
  // cases also differ in their message.
  it.each([
    { case: 'page 1 replaces', list: [post(1)], page: 1, rows: [post(2)], ids: [2], message: '' },
    { case: 'an empty page 1', list: [post(1)], page: 1, rows: [], ids: [], message: '暂无动态' },
    { case: 'a later page appends', list: [post(1)], page: 2, rows: [post(2)], ids: [1, 2], message: '' },
    { case: 'an empty later page keeps the list', list: [post(1)], page: 3, rows: [], ids: [1], message: '无更多动态' },
  ])('$case', ({ list, page, rows, ids, message }) => {
    const next = applyCirclePage(list, page, rows)
    expect([next.list.map((p) => p.id), next.message]).toEqual([ids, message])
  })

  // A text of blanks counts as empty too, so of the three entries just the address is left.
  it('keeps only the non-empty picture texts', () => {
    expect(cleanPost(dynamicRow({ imgs: ['', ' ', 'https://m/1.jpg'] })).imgs).toEqual(['https://m/1.jpg'])
  })
})

describe('camera sizes', () => {
  // 400 × 300 and 300 × 400 are both 120000. A later size may replace the best one only when it is
  // strictly larger; with "at least as large" the second entry would win.
  it('on equal areas the size listed first wins', () => {
    expect(
      largestSize([
        { width: 400, height: 300 },
        { width: 300, height: 400 },
        { width: 100, height: 100 },
      ]),
    ).toEqual({ width: 400, height: 300 })
  })
  // Doubling the width alone doubles the area, from 307200 to 614400, and the rate must follow in
  // proportion. The first list supplies the picture and video sizes and the second the preview
  // size, which is why preSizeWidth is 320. The second list is the same in both calls, so it
  // cannot account for the change in rate.
  it('the bit rate follows the largest picture size: twice the width, twice the rate', () => {
    const one = cameraParams([{ width: 640, height: 480 }], [{ width: 320, height: 240 }])!
    const two = cameraParams([{ width: 1280, height: 480 }], [{ width: 320, height: 240 }])!
    expect(one).toMatchObject({ picSizeWidth: 640, videoSizeHeight: 480, preSizeWidth: 320, jpegQuality: 100 })
    expect(two.videoEncodingBitRate).toBe(2 * one.videoEncodingBitRate)
  })
})
