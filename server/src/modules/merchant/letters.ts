// Index letters of merchant names: a Latin first letter stands for itself, a
// Chinese one for the initial of its pinyin (read in the context of the whole
// name, so 重庆小面 goes under C and 长沙米粉 under C); anything else
// (digits, signs) goes under "#", after Z.
import { pinyin } from 'pinyin-pro'

export const OTHER_KEY = '#'

const HAN = /^\p{Script=Han}/u

export function initialOf(name: string): string {
  const first = name.trim().charAt(0)
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase()
  if (!HAN.test(first)) return OTHER_KEY
  const initials = pinyin(name.trim(), { pattern: 'first', toneType: 'none', type: 'array' })
  const letter = (initials[0] ?? '').charAt(0).toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : OTHER_KEY
}

/** How names sort within a letter: by their reading, then as written. */
function readingOf(name: string): string {
  return pinyin(name.trim(), { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join(' ').toLowerCase()
}

export interface Named {
  merchant_id: number
  name: string
}

/** Groups under A–Z in order, then "#"; empty letters are left out. */
export function groupByInitial<T extends Named>(items: readonly T[]): Array<{ key: string; list: T[] }> {
  const groups = new Map<string, Array<{ item: T; reading: string }>>()
  for (const item of items) {
    const key = initialOf(item.name)
    let group = groups.get(key)
    if (!group) groups.set(key, (group = []))
    group.push({ item, reading: readingOf(item.name) })
  }
  const keys = [...groups.keys()].sort((a, b) => (a === OTHER_KEY ? 1 : b === OTHER_KEY ? -1 : a < b ? -1 : a > b ? 1 : 0))
  return keys.map((key) => ({
    key,
    list: groups
      .get(key)!
      .sort((a, b) =>
        a.reading < b.reading ? -1 : a.reading > b.reading ? 1 : a.item.name < b.item.name ? -1 : a.item.name > b.item.name ? 1 : 0,
      )
      .map((x) => x.item),
  }))
}
