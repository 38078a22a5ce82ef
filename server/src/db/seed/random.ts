// A small seeded generator so every seed run draws the same city.

export interface Rng {
  /** uniform in [0, 1) */
  next(): number
  /** integer in [min, max] */
  int(min: number, max: number): number
  /** uniform in [min, max) */
  range(min: number, max: number): number
  pick<T>(items: readonly T[]): T
  /** `n` distinct items in random order */
  sample<T>(items: readonly T[], n: number): T[]
  chance(p: number): boolean
  /** an independent stream, so adding draws in one area leaves the others alone */
  fork(label: string): Rng
}

function hashLabel(label: string): number {
  let h = 2166136261
  for (let i = 0; i < label.length; i++) {
    h ^= label.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

export function createRng(seed: string): Rng {
  // mulberry32
  let state = hashLabel(seed)
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const rng: Rng = {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    range: (min, max) => min + next() * (max - min),
    pick: (items) => items[Math.floor(next() * items.length)]!,
    sample: (items, n) => {
      const copy = items.slice()
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1))
        ;[copy[i], copy[j]] = [copy[j]!, copy[i]!]
      }
      return copy.slice(0, Math.max(0, Math.min(n, copy.length)))
    },
    chance: (p) => next() < p,
    fork: (label) => createRng(`${seed}/${label}`),
  }
  return rng
}
