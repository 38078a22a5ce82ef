import type { ReplyOf } from '@/services/api'
import { frameUrl } from '@/utils/frames'

/** A dynamic as the feed, search and topic cards get it: a row of the list call's reply. */
export type DynamicItem = ReplyOf<'dynamic/list'>['list'][number]

export type CoverMode = 'frame' | 'cover'

/**
 * Feed and search ask the file store for the first frame of imgs[0] at card size,
 * for pictures as well as videos; topic and homepage cards show the cover (or
 * imgs[0]) as it is.
 */
export function coverSource(item: Pick<DynamicItem, 'imgs' | 'cover'>, mode: CoverMode): string {
  const first = Array.isArray(item.imgs) ? String(item.imgs[0] ?? '') : ''
  if (mode === 'cover') return String(item.cover || '') || first
  return frameUrl(first, 'card')
}
