// The vertical swipe of the detail screens: each touch is measured from its own
// start; there is no distance threshold, only the dominant direction counts.

export interface Point {
  x: number
  y: number
}

export type SwipeDirection = 'down' | 'up' | null

/** 'down' (finger moved down: the next dynamic), 'up' (the previous one), or null for a mostly horizontal or still touch. */
export function swipeDirection(start: Point | null, last: Point | null): SwipeDirection {
  if (!start || !last) return null
  const dx = last.x - start.x
  const dy = last.y - start.y
  if (Math.abs(dy) <= Math.abs(dx)) return null
  return dy > 0 ? 'down' : 'up'
}

/** The neighbour's id, or '' at the ends (missing, empty or 0). */
export function neighbourId(neighbour: unknown): string {
  if (!neighbour || typeof neighbour !== 'object') return ''
  const id = (neighbour as { id?: unknown }).id
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return ''
  return String(id)
}

/** Tracks one touch at a time: start, last move, and the decision at its end. */
export function useSwipe() {
  let start: Point | null = null
  let last: Point | null = null
  const at = (e: TouchEvent): Point | null => {
    const t = e.touches[0] ?? e.changedTouches[0]
    return t ? { x: t.clientX, y: t.clientY } : null
  }
  return {
    start(e: TouchEvent) {
      start = at(e)
      // a touch without movement has offset zero
      last = start
    },
    move(e: TouchEvent) {
      last = at(e) ?? last
    },
    end(): SwipeDirection {
      const direction = swipeDirection(start, last)
      start = null
      last = null
      return direction
    },
  }
}
