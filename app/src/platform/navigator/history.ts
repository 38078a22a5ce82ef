// Keeps the browser history in step with the screen stack. Every entry we write
// carries { gen, depth }: depth is the stack index of the screen it shows, gen
// changes on every relaunch (and tab switch), so entries written before it are
// recognised as stale and lead to the current root instead of closed screens.

const STATE_KEY = '__tavio'

export interface NavState {
  gen: string
  depth: number
}

export type HistoryMove =
  /** back or forward to an entry of this generation */
  | { kind: 'depth'; depth: number }
  /** an entry from before the last relaunch, or from an earlier page load */
  | { kind: 'stale' }
  /** an entry we did not write: a hash typed in or followed from a link */
  | { kind: 'foreign'; hash: string }

function newGen(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
}

export function readState(raw: unknown): NavState | null {
  const s = (raw as Record<string, unknown> | null)?.[STATE_KEY] as NavState | undefined
  if (!s || typeof s.gen !== 'string' || typeof s.depth !== 'number') return null
  return s
}

export class HistorySync {
  private gen = newGen()
  private pending: { depth: number; done: () => void } | null = null

  constructor(
    private readonly onMove: (move: HistoryMove) => void,
    private readonly win: Window = window,
  ) {
    win.addEventListener('popstate', this.handlePop)
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.handlePop)
    this.settlePending()
  }

  get currentDepth(): number {
    const s = readState(this.win.history.state)
    return s && s.gen === this.gen ? s.depth : 0
  }

  push(hash: string, depth: number): void {
    this.settlePending()
    this.write('push', hash, depth)
  }

  replace(hash: string, depth: number): void {
    this.settlePending()
    this.write('replace', hash, depth)
  }

  /** A new root: everything written before now counts as stale. */
  reset(hash: string): void {
    this.settlePending()
    this.gen = newGen()
    this.write('replace', hash, 0)
  }

  /** Moves the browser back n entries; resolves once it got there. */
  back(n: number): Promise<void> {
    this.settlePending()
    if (n <= 0) return Promise.resolve()
    const depth = Math.max(0, this.currentDepth - n)
    return new Promise((resolve) => {
      // Browsers answer go() with a popstate later; if none comes (nothing to go
      // back to), carry on instead of holding the navigation queue.
      const timer = setTimeout(() => this.settlePending(), 400)
      this.pending = {
        depth,
        done: () => {
          clearTimeout(timer)
          resolve()
        },
      }
      this.win.history.go(-n)
    })
  }

  private settlePending(): void {
    const p = this.pending
    this.pending = null
    p?.done()
  }

  private write(kind: 'push' | 'replace', hash: string, depth: number): void {
    const state = { [STATE_KEY]: { gen: this.gen, depth } satisfies NavState }
    const { pathname, search } = this.win.location
    const url = `${pathname}${search}${hash}`
    try {
      if (kind === 'push') this.win.history.pushState(state, '', url)
      else this.win.history.replaceState(state, '', url)
    } catch (err) {
      // some embedded browsers limit history writes; the stack works without them
      console.warn('[navigator] history write failed', err)
    }
  }

  private handlePop = (event: PopStateEvent): void => {
    const s = readState(event.state)
    if (this.pending && s && s.gen === this.gen && s.depth === this.pending.depth) {
      this.settlePending()
      return
    }
    if (s && s.gen === this.gen) this.onMove({ kind: 'depth', depth: s.depth })
    else if (s) this.onMove({ kind: 'stale' })
    else this.onMove({ kind: 'foreign', hash: this.win.location.hash })
  }
}
