// A relaunch (the picture detail's back arrow) makes the feed screen anew. What
// it should not forget for the rest of the app's launch lives here: that the
// recommendations were offered (once a launch is enough), and where the user
// left the feed, so a new feed comes back to that place.
import type { DynamicItem } from '@/components/dynamicCover'

export interface FeedPlace {
  /** a place left signed in is no place to come back to signed out, and the other way round */
  signedIn: boolean
  isFollow: 0 | 1
  list: DynamicItem[]
  page: number
  scrollTop: number
}

export const feedMemory: { recommended: boolean; place: FeedPlace | null } = {
  recommended: false,
  place: null,
}

/** The place to come back to with this sign-in state, if one was left. */
export function placeFor(signedIn: boolean): FeedPlace | null {
  const place = feedMemory.place
  return place && place.signedIn === signedIn ? place : null
}

/** A fresh launch (the tests' way of starting the app again). */
export function forgetFeed(): void {
  feedMemory.recommended = false
  feedMemory.place = null
}
