// The feed's first page needs only the stored region (or the default city) and
// whether a token is stored, so it can leave with the app's first lines while
// the rest of the app still loads; the screen's own first call then takes that
// reply (utils/transport), and the first card's picture is fetched as soon as
// the reply names it.
import { coverSource, type DynamicItem } from '@/components/dynamicCover'
import { parseUrl } from '@/platform/navigator/url'
import { getStorageSync } from '@/platform/storage'
import type { RequestOf } from '@/services/api'
import { apiRoot, joinUrl } from '@/utils/config'
import { apiHeaders, getUrl, sendAhead } from '@/utils/transport'

export const FEED_PAGE_SIZE = 10
const LIST_PATH = 'dynamic/list'
/** The screens a launch reaches the feed through: none named, the start-up screen, the feed. */
const FEED_LAUNCH = new Set(['', 'pages/startUp/startUp', 'pages/dynamic/dynamic'])

/** The feed's filters, sent with every page. */
export type FeedFilters = Omit<RequestOf<'dynamic/list'>, 'page' | 'page_size'>

/** Whether a token is stored, and the filters from what is stored: the last position and region, else the default city. */
export function storedFilters(): { signedIn: boolean; region: Pick<FeedFilters, 'province' | 'city' | 'area' | 'latitude' | 'longitude'> } {
  return {
    signedIn: !!getStorageSync('token'),
    region: {
      province: getStorageSync('province') || '',
      city: getStorageSync('city') || '北京',
      area: getStorageSync('district') || '',
      latitude: getStorageSync('latitude') ?? '',
      longitude: getStorageSync('longitude') ?? '',
    },
  }
}

/** One page of the feed under these filters, as the screen asks for it. */
export function pageParams(filters: FeedFilters, page: number): RequestOf<'dynamic/list'> {
  return { ...filters, page, page_size: FEED_PAGE_SIZE }
}

function firstCover(reply: string): string {
  try {
    const first = (JSON.parse(reply) as { data?: { list?: DynamicItem[] } }).data?.list?.[0]
    return first ? coverSource(first, 'frame') : ''
  } catch {
    return ''
  }
}

function preloadPicture(url: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.fetchPriority = 'high'
  document.head.appendChild(link)
}

/** When this launch opens the feed, asks for its first page now and fetches the first card's picture with it. */
export function sendFirstPageAhead(): void {
  if (!FEED_LAUNCH.has(parseUrl(location.hash).path)) return
  const { signedIn, region } = storedFilters()
  const headers = apiHeaders(signedIn ? String(getStorageSync('token')) : undefined)
  const url = getUrl(joinUrl(apiRoot, LIST_PATH), pageParams({ is_follow: 0, ...region }, 1))
  sendAhead(url, headers).then(
    (reply) => {
      const cover = firstCover(reply)
      if (cover) preloadPicture(cover)
    },
    () => {},
  )
}
