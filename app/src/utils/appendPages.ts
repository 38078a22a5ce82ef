// Appending paging: page 1 replaces the list, a later page is added after it.
// An empty later page adds nothing and leaves the page where it was, so the
// next bottom reach asks for it again; a reply to a list since restarted is dropped.
import { ref, shallowRef } from 'vue'
import { stopPullDownRefresh } from '@/platform/navigator'

/** Asks for one page; rejects when the request failed (the API client has told the user). */
export type AppendLoader<T> = (page: number) => Promise<readonly T[] | null | undefined>

export interface AppendOptions {
  /** runs when a later page comes back empty ("无更多数据" on some lists) */
  onEnd?: () => void
}

export function useAppendPages<T>(load: AppendLoader<T>, options: AppendOptions = {}) {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  /** whether the list has had an answer (the empty state waits for it) */
  const answered = ref(false)
  let generation = 0

  function request(asked: number): Promise<void> {
    const gen = generation
    return load(asked)
      .then((reply) => {
        if (gen !== generation) return
        const rows = Array.isArray(reply) ? reply : []
        answered.value = true
        if (asked === 1) list.value = [...rows]
        else if (rows.length) list.value = [...list.value, ...rows]
        else {
          if (page.value === asked) page.value = asked - 1
          options.onEnd?.()
        }
      })
      .catch(() => {
        if (gen !== generation) return
        answered.value = true
        if (asked > 1 && page.value === asked) page.value = asked - 1
      })
      .finally(() => stopPullDownRefresh())
  }

  return {
    list,
    page,
    answered,
    /** Page 1 again, replacing the list (load, pull-down, after a change). */
    reload(): Promise<void> {
      generation += 1
      page.value = 1
      return request(1)
    },
    /** The next page, appended. */
    more(): Promise<void> {
      page.value += 1
      return request(page.value)
    },
  }
}
