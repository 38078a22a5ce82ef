// Which screen shows a dynamic: pictures on the detail screen, anything else on the video player.
import { buildUrl, type ScreenUrl } from '@/platform/navigator'

export function detailUrl(
  item: { id: string | number; type?: unknown },
  context: Record<string, string | number | undefined> = {},
): ScreenUrl {
  const path = String(item.type) === '1' ? '/pages/dynamic/dynamicDetail1' : '/pages/dynamic/dynamicDetail2'
  return buildUrl(path, { id: item.id, ...context })
}

/** A topic link's href is a topic id; anything else opens nothing. */
export function topicIdOf(href: string): string {
  const text = String(href ?? '').trim()
  return /^\d+$/.test(text) && Number(text) > 0 ? text : ''
}
