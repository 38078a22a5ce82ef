// Every list screen's paging, apart from how it looks: page-slot paging (or
// appending, for lists that never refresh a page in place), a generation so a
// late reply never lands in a list restarted since, the page a failed request
// leaves to retry, and taps on a toggle while its call is out.
import { ref, shallowRef } from 'vue'
import { applyPageSlot, pageOfIndex } from '@/utils/paging'

/**
 * Asks for one page of the list; rejects when the request failed in any way.
 * `before` is the page before it as the list holds it, when that page is full
 * (a list call may continue right after it); empty for page 1.
 */
export type PageLoader<T> = (page: number, before: readonly T[]) => Promise<readonly T[] | null | undefined>

/** A later page's `after`: the ids of the page before it, so the server continues right after them. */
export function continueAfter(before: readonly { id: number }[]): { after?: string } {
  return before.length ? { after: before.map((r) => r.id).join(',') } : {}
}

export interface PageSlotOptions {
  /**
   * Page 1 replaces the whole list and later pages are appended, instead of
   * each page owning its slot.
   */
  append?: boolean
  /**
   * An empty later page steps the page back, so the next bottom reach asks for
   * it again (the default with slots; appending lists keep counting).
   */
  stepBack?: boolean
  /** A later page came back empty: the list has been read to its end. */
  onEmptyPage?: (page: number) => void
}

export function usePageSlots<T>(load: PageLoader<T>, pageSize = 10, options: PageSlotOptions = {}) {
  const append = options.append ?? false
  const stepBack = options.stepBack ?? !append
  const list = shallowRef<T[]>([])
  /** the page the list stands at: a return reloads it, a bottom reach asks for the next */
  const page = ref(1)
  /** whether the current list has had an answer (the empty state waits for it) */
  const answered = ref(false)
  /** the page whose request failed last, until it or a restart succeeds */
  const failedPage = ref<number | null>(null)
  /** whether a request is out (a list that scrolls on its own asks for one page at a time) */
  const loading = ref(false)
  let generation = 0
  let out = 0

  function request(asked: number): Promise<void> {
    const gen = generation
    out += 1
    loading.value = true
    const settled = () => {
      out -= 1
      loading.value = out > 0
    }
    const before = asked > 1 ? list.value.slice((asked - 2) * pageSize, (asked - 1) * pageSize) : []
    return load(asked, before.length === pageSize ? before : [])
      .finally(settled)
      .then(
        (rows) => {
          if (gen !== generation) return
          answered.value = true
          if (failedPage.value === asked) failedPage.value = null
          const got = rows ?? []
          if (append) list.value = asked === 1 ? [...got] : [...list.value, ...got]
          else list.value = applyPageSlot(list.value, asked, got, pageSize).list
          if (got.length === 0 && asked !== 1) {
            if (stepBack && page.value === asked) page.value = asked - 1
            options.onEmptyPage?.(asked)
          }
        },
        () => {
          if (gen !== generation) return
          // list and page stay as they were before this request
          failedPage.value = asked
        },
      )
  }

  return {
    list,
    page,
    answered,
    failedPage,
    loading,
    /** Reloads the slot of the current page (every show). */
    current: () => request(page.value),
    /** The next page; a failure leaves the page where it was, so the next reach asks again. */
    more(): Promise<void> {
      const asked = page.value + 1
      page.value = asked
      return request(asked).then(() => {
        if (failedPage.value === asked && page.value === asked) page.value = asked - 1
      })
    },
    /** Empties the list and asks for page 1; replies to earlier requests are dropped. */
    restart(): Promise<void> {
      generation += 1
      page.value = 1
      list.value = []
      answered.value = false
      failedPage.value = null
      return request(1)
    },
    /**
     * Asks for page 1 again, keeping the list on screen until it answers (an
     * appending list is then replaced by it); replies to earlier requests are dropped.
     */
    reload(): Promise<void> {
      generation += 1
      page.value = 1
      failedPage.value = null
      return request(1)
    },
    /** Reloads the page that holds list position `index` and stays at that page. */
    reloadAt(index: number): Promise<void> {
      page.value = pageOfIndex(index, pageSize)
      return request(page.value)
    },
    /** Asks again for the page that failed; failing again leaves the page where it was. */
    retry(): Promise<void> {
      const asked = failedPage.value
      if (asked === null) return Promise.resolve()
      const before = page.value
      page.value = asked
      return request(asked).then(() => {
        if (failedPage.value === asked && page.value === asked) page.value = before
      })
    },
  }
}

export type PageSlots<T> = ReturnType<typeof usePageSlots<T>>

/**
 * Toggles flip on the server, so a second tap while the first call is on its
 * way would undo it: taps on a key with a call out are dropped.
 */
export function useOncePerKey() {
  const inFlight = new Set<string>()
  return function once(key: string | number, action: () => Promise<unknown>): boolean {
    const k = String(key)
    if (inFlight.has(k)) return false
    inFlight.add(k)
    action()
      .catch(() => {})
      .finally(() => inFlight.delete(k))
    return true
  }
}
