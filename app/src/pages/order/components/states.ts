// Order states as the screens word them; a state may come as a digit text.

export const ORDER_STATES: Record<number, string> = {
  0: '待付款',
  1: '待接单',
  2: '待消费',
  3: '消费中',
  4: '已完成',
  5: '已失效',
  6: '已取消',
}

/** The list's state filter: "全部" (100), then every state in order. */
export const STATE_TABS = [{ status: 100, text: '全部' }, ...Object.entries(ORDER_STATES).map(([s, text]) => ({ status: Number(s), text }))]

export const DIRECTIONS = [
  { type: 1, text: '我预定的' },
  { type: 2, text: '我收到的' },
] as const
