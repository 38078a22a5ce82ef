// The dynamic lists' rules, apart from how they look: page-slot paging, a
// generation so a late reply never lands in a list emptied since, the page a
// failed request leaves to retry, and taps on a toggle while its call is out.
import { ref, shallowRef } from 'vue'
import { applyPageSlot, pageOfIndex } from '@/utils/paging'

/** Asks for one page of the list; rejects when the request failed in any way. */
export type PageLoader<T> = (page: number) => Promise<readonly T[] | null | undefined>

export interface PageSlotOptions {
  /** an empty later page steps the page back (false: the topic page keeps counting) */
  stepBack?: boolean
}

export function usePageSlots<T>(load: PageLoader<T>, pageSize = 10, options: PageSlotOptions = {}) {
  const stepBack = options.stepBack ?? true
  const list = shallowRef<T[]>([])
  /** the page the list stands at: a return reloads it, a bottom reach asks for the next */
  const page = ref(1)
  /** whether the current list has had an answer (the empty state waits for it) */
  const answered = ref(false)
  /** the page whose request failed last, until it or a restart succeeds */
  const failedPage = ref<number | null>(null)
  let generation = 0

  function request(asked: number): Promise<void> {
    const gen = generation
    return load(asked).then(
      (rows) => {
        if (gen !== generation) return
        answered.value = true
        if (failedPage.value === asked) failedPage.value = null
        const next = applyPageSlot(list.value, asked, rows ?? [], pageSize)
        list.value = next.list
        if (stepBack && next.page !== asked && page.value === asked) page.value = next.page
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
