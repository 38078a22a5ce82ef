// The vertical swipe of the detail screens: each touch is measured from its own
// start and the dominant direction counts. A touch that only jitters (a tap on
// a picture) is no swipe, and on a page taller than the screen a swipe counts
// only from the edge it pulls away from, so scrolling to read never navigates.

/** the least vertical movement that counts as a swipe */
export const SWIPE_MIN_PX = 30

export interface Point {
  x: number
  y: number
}

export type SwipeDirection = 'down' | 'up' | null

/** 'down' (finger moved down: the next dynamic), 'up' (the previous one), or null for a mostly horizontal or still touch. */
export function swipeDirection(start: Point | null, last: Point | null, minDistance = SWIPE_MIN_PX): SwipeDirection {
  if (!start || !last) return null
  const dx = last.x - start.x
  const dy = last.y - start.y
  if (Math.abs(dy) <= Math.abs(dx) || Math.abs(dy) < minDistance) return null
  return dy > 0 ? 'down' : 'up'
}

export interface ScrollEdges {
  atTop: boolean
  atBottom: boolean
}

/** Where a scrolled page stood when the touch began; a page without scroller is at both edges. */
export function edgesOf(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'> | null): ScrollEdges {
  if (!el) return { atTop: true, atBottom: true }
  return { atTop: el.scrollTop <= 0, atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 }
}

/** A pull down counts at the top of the page, a push up at its bottom. */
export function swipeAtEdge(direction: SwipeDirection, edges: ScrollEdges): SwipeDirection {
  if (direction === 'down' && edges.atTop) return 'down'
  if (direction === 'up' && edges.atBottom) return 'up'
  return null
}

/** The neighbour's id, or '' at the ends (missing, empty or 0). */
export function neighbourId(neighbour: unknown): string {
  if (!neighbour || typeof neighbour !== 'object') return ''
  const id = (neighbour as { id?: unknown }).id
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return ''
  return String(id)
}

/** Tracks one touch at a time: start, last move, and the decision at its end. */
export function useSwipe(scroller: () => HTMLElement | null = () => null) {
  let start: Point | null = null
  let last: Point | null = null
  let edges: ScrollEdges = { atTop: true, atBottom: true }
  const at = (e: TouchEvent): Point | null => {
    const t = e.touches[0] ?? e.changedTouches[0]
    return t ? { x: t.clientX, y: t.clientY } : null
  }
  return {
    start(e: TouchEvent) {
      start = at(e)
      // a touch without movement has offset zero
      last = start
      edges = edgesOf(scroller())
    },
    move(e: TouchEvent) {
      last = at(e) ?? last
    },
    end(): SwipeDirection {
      const direction = swipeAtEdge(swipeDirection(start, last), edges)
      start = null
      last = null
      return direction
    },
  }
}
