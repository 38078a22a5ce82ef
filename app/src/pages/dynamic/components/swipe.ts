// The vertical swipe of the detail screens. Reading a post is scrolling it, and
// a reader's strokes are long and quick too, so no stroke that scrolls, or that
// could have been meant to, opens a neighbour. One does only when:
// - the page stood at the end the finger pulls away from when the touch began
//   (the top for a pull down, the bottom for a push up; a page that fits the
//   screen is at both) and did not move while the finger was down;
// - for a push up, the finger came down below the caption's last line: a push
//   up is how one reads on, so it counts only once the text lies behind;
// - it is deliberate: long (a fifth of the screen, SWIPE_MIN_PX at least) and
//   mostly vertical.
import type { ReplyOf } from '@/services/api'
import { detailUrl } from '@/utils/dynamicPaths'

/** The dynamic before or after the shown one in the list it was opened from. */
export type Neighbour = ReplyOf<'dynamic/dynamicDetail'>['next']

/** the least vertical movement that can count as a swipe */
export const SWIPE_MIN_PX = 120
/** the share of the screen's height a swipe must cover, when that is more */
export const SWIPE_SCREEN_SHARE = 0.2

export interface Point {
  x: number
  y: number
}

export type SwipeDirection = 'down' | 'up' | null

export interface ScrollEdges {
  atTop: boolean
  atBottom: boolean
}

/** One touch, as the decision sees it. */
export interface TouchTrack {
  start: Point
  last: Point
  /** where the page stood when the finger came down */
  edges: ScrollEdges
  /** the page moved while the finger was down */
  scrolled: boolean
  /** the finger came down below the caption's last line */
  pastCaption: boolean
}

export function minSwipeDistance(screenHeight: number): number {
  return Math.max(SWIPE_MIN_PX, Math.round(screenHeight * SWIPE_SCREEN_SHARE))
}

/** 'down' (finger moved down: the next dynamic), 'up' (the previous one), or null. */
export function swipeOf(touch: TouchTrack, minDistance = SWIPE_MIN_PX): SwipeDirection {
  const dx = touch.last.x - touch.start.x
  const dy = touch.last.y - touch.start.y
  if (touch.scrolled || Math.abs(dy) < minDistance || Math.abs(dy) < 2 * Math.abs(dx)) return null
  if (dy > 0) return touch.edges.atTop ? 'down' : null
  return touch.edges.atBottom && touch.pastCaption ? 'up' : null
}

type Scroller = Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>

/** A rubber band past either end (iOS) reads as that end. */
function clampedTop(el: Scroller): number {
  return Math.min(Math.max(0, el.scrollTop), Math.max(0, el.scrollHeight - el.clientHeight))
}

/** Where a scrolled page stands; a page without scroller is at both edges. */
export function edgesOf(el: Scroller | null): ScrollEdges {
  if (!el) return { atTop: true, atBottom: true }
  const top = clampedTop(el)
  return { atTop: top <= 0, atBottom: top + el.clientHeight >= el.scrollHeight - 1 }
}

/** The neighbour's id, or '' at the ends (missing, empty or 0). */
export function neighbourId(neighbour: Neighbour | null | undefined): string {
  // read as the wire may hold it, not only as typed: an empty or zero id is an end too
  const id: unknown = neighbour?.id
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return ''
  return String(id)
}

/** The screen for the neighbour's kind; a neighbour that does not say is taken to be of the shown one's. */
export function neighbourUrl(neighbour: Neighbour | null | undefined, shownType: unknown) {
  const id = neighbourId(neighbour)
  if (!id) return null
  const type: unknown = neighbour?.type
  return detailUrl({ id, type: type === undefined || type === null || type === '' ? shownType : type })
}

export interface SwipeSources {
  /** the screen's scroll container (none: the screen does not scroll) */
  scroller?: () => HTMLElement | null
  /** the caption's last element (none: nothing to read past) */
  caption?: () => HTMLElement | null
}

/** Tracks one touch at a time: start, last move, and the decision at its end. */
export function useSwipe(sources: SwipeSources = {}) {
  let track: TouchTrack | null = null
  let startTop = 0
  const scroller = () => sources.scroller?.() ?? null
  const at = (e: TouchEvent): Point | null => {
    const t = e.touches[0] ?? e.changedTouches[0]
    return t ? { x: t.clientX, y: t.clientY } : null
  }
  const moved = () => {
    const el = scroller()
    return !!el && Math.abs(clampedTop(el) - startTop) > 1
  }
  return {
    start(e: TouchEvent) {
      const point = at(e)
      // a second finger makes it no swipe
      if (!point || e.touches.length > 1) {
        track = null
        return
      }
      const el = scroller()
      startTop = el ? clampedTop(el) : 0
      const caption = sources.caption?.()
      // a touch without movement has offset zero
      track = {
        start: point,
        last: point,
        edges: edgesOf(el),
        scrolled: false,
        pastCaption: !caption || point.y >= caption.getBoundingClientRect().bottom,
      }
    },
    move(e: TouchEvent) {
      if (!track) return
      track.last = at(e) ?? track.last
      if (moved()) track.scrolled = true
    },
    cancel() {
      track = null
    },
    end(): SwipeDirection {
      if (!track) return null
      if (moved()) track.scrolled = true
      const height = scroller()?.clientHeight || (typeof window === 'undefined' ? 0 : window.innerHeight)
      const direction = swipeOf(track, minSwipeDistance(height))
      track = null
      return direction
    },
  }
}
