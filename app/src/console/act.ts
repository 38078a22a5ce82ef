import { ref } from 'vue'
import { showToast } from 'vant'
import type { Envelope } from './client'

/** Runs a call; its refusal (or, when asked, its success message) is toasted. The data on success, else null. */
export async function act<T>(p: Promise<Envelope<T>>, sayDone = false): Promise<T | null> {
  const r = await p
  if (r.code !== 2000) {
    showToast(r.msg || '操作失败')
    return null
  }
  if (sayDone && r.msg) showToast(r.msg)
  return r.data
}

/**
 * One action at a time per row (a second tap while one runs does nothing), the
 * list read again after each; `busy` is what the row's buttons show.
 */
export function oncePerRow(reload: () => Promise<unknown>) {
  const busy = ref<Record<number, boolean>>({})
  async function once(id: number, run: () => Promise<unknown>): Promise<void> {
    if (busy.value[id]) return
    busy.value[id] = true
    try {
      await run()
    } finally {
      busy.value[id] = false
    }
    await reload()
  }
  return { busy, once }
}

/** "mm:ss" or "h小时m分" until a time, from the server's clock offset. */
export function countdown(until: number, serverNow: number): string {
  const left = Math.max(0, until - serverNow)
  if (left >= 3600) return `${Math.floor(left / 3600)}小时${Math.floor((left % 3600) / 60)}分`
  return `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`
}
