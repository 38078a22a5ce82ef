// The friend circle's appending list: page 1 replaces, later pages append, and
// each record keeps only the non-empty texts of its imgs.
import type { ReplyOf } from '@/services/api'

/** A post of the circle: a row of the list call's reply. */
export type CirclePost = ReplyOf<'dynamic/list'>['list'][number]

export function cleanPost(record: CirclePost): CirclePost {
  return { ...record, imgs: record.imgs.filter((u) => u.trim() !== '') }
}

/** The list after a page's reply, and the toast it calls for ('' for none). */
export function applyCirclePage<T extends { id: number }>(
  list: readonly T[],
  page: number,
  rows: readonly T[],
): { list: T[]; message: string } {
  if (page === 1) return { list: [...rows], message: rows.length ? '' : '暂无动态' }
  return { list: [...list, ...rows], message: rows.length ? '' : '无更多动态' }
}

export const SEX_CHOICES = [
  { label: '男生', value: 1 },
  { label: '女生', value: 2 },
  { label: '不限', value: null },
] as const
