// The appending merchant list of the category screen and the search: page 1
// replaces the list, later pages are added to it.
import { computed, ref } from 'vue'
import { stopPullDownRefresh } from '@/platform/navigator'
import { api, type RequestOf } from '@/services/api'
import type { ShopCardInfo } from '@/components/shopItem'
import type { PlaceQuery } from './areaFilter'

/** The list call's request, with the place and paging that the screens change. */
export type MerchantQuery = RequestOf<'merchant/list'> & PlaceQuery & { page_size: number; name?: string }

/** The API client rejects with '' when the request never got an answer. */
export function lostInTransport(err: unknown): boolean {
  return err === ''
}

export function useMerchantList(query: MerchantQuery) {
  const list = ref<ShopCardInfo[]>([])
  /** a reply (of any kind) has come for the current list */
  const answered = ref(false)
  /** the page whose request got no answer at all, until a later request succeeds */
  const failedPage = ref<number | null>(null)
  /** the failure state, not the empty one */
  const failed = computed(() => failedPage.value !== null)
  let inFlight = 0
  // a reply asked for before a newer first page belongs to an older list
  let generation = 0

  function request(): Promise<void> {
    const page = query.page
    if (page === 1) generation += 1
    const mine = generation
    inFlight += 1
    return api
      .merchantList({ ...query }, { isShowLoading: true })
      .then((res) => {
        if (mine !== generation) return
        const rows = res.data ?? []
        list.value = page === 1 ? rows : [...list.value, ...rows]
        // no end marker: an empty page is asked again at the next bottom
        if (page > 1 && rows.length === 0 && query.page === page) query.page = page - 1
        answered.value = true
        failedPage.value = null
      })
      .catch((err) => {
        if (mine !== generation) return
        answered.value = true
        // a refusal was told by the API client; only silence is a failure to show
        failedPage.value = lostInTransport(err) ? page : null
        // the page that did not come is asked for again by the retry or the next bottom reach
        if (page > 1 && query.page === page) query.page = page - 1
      })
      .finally(() => {
        inFlight -= 1
        stopPullDownRefresh()
      })
  }

  /** Page 1 again (search, filter, sort, pull-down). */
  function reload(): Promise<void> {
    query.page = 1
    return request()
  }

  /** Reaching the bottom: the next page, unless one is on its way or page 1 never came. */
  function more(): void {
    if (inFlight > 0 || failedPage.value === 1) return
    query.page += 1
    void request()
  }

  /** The failure state's button: the page that did not come. */
  function retry(): void {
    if (failedPage.value === null || failedPage.value === 1) void reload()
    else more()
  }

  return { list, answered, failed, request, reload, more, retry }
}
