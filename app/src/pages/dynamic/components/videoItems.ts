// The video player changes its loaded records in place instead of reloading.
import type { DynamicDetail } from './detail'

/** A dynamic of the player: its detail reply, and whether its video plays. */
export type VideoItem = DynamicDetail & { play: boolean }

export function isOn(flag: unknown): boolean {
  return String(flag) === '1'
}

/** After a successful like call: the heart flips and the count follows it, never below zero. */
export function applyFavorToggle(item: VideoItem): void {
  const count = item.favor_num
  if (isOn(item.is_favor)) {
    item.is_favor = 0
    item.favor_num = Math.max(0, count - 1)
  } else {
    item.is_favor = 1
    item.favor_num = count + 1
  }
}

/** After a successful follow call. */
export function applyFollowToggle(item: VideoItem): void {
  item.is_follow = isOn(item.is_follow) ? 0 : 1
}

/** The author's own heart is inert: nothing is sent. */
export function canFavor(item: Pick<VideoItem, 'user_id'>, viewerId: unknown): boolean {
  return String(item.user_id) !== String(viewerId ?? '')
}
