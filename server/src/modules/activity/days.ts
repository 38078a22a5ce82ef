import { dateTimeText } from '../../lib/time.js'

/** 'YYYY-MM-DD' of a moment in China time (Asia/Shanghai, no daylight saving). */
export const chinaDay = (unix: number): string => dateTimeText(unix).slice(0, 10)
