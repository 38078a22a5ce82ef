// The screen platform: stack operations, life events, the event channel.

import { navigator } from './instance'
import type { ScreenUrl, TabUrl } from './registry'

export { navigator }
export { Navigator } from './navigator'
export type { ScreenResolver, StartOptions } from './navigator'
export type { PageEntry, ScreenEntry } from './types'
export { registry, findRoute, asScreenPath, isTabPath, titleOf, ENTRY_PATH, LOGIN_PATH, TAB_PATHS, APP_NAME } from './registry'
export type { BarePath, QueryIn, RouteEntry, RouteFlags, ScreenPath, ScreenQuery, ScreenUrl, TabPath, TabUrl } from './registry'
export { buildUrl, parseUrl, parseQuery } from './url'
export type { Query, UrlParams } from './url'
export { events } from './events'
export { onLoad, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom, onNavigationBarButtonTap, useScreen } from './lifecycle'
export type { ScreenInfo } from './lifecycle'
export { builtScreens } from './screens'
export { default as ScreenStack } from './ScreenStack.vue'
export { default as ScreenFixed } from './ScreenFixed.vue'

/**
 * Resolves without opening anything while an earlier push is still loading its screen, and also
 * for an unknown path, so a resolved promise does not prove the screen opened.
 */
export const navigateTo = (url: ScreenUrl) => navigator.navigateTo(url)
export const redirectTo = (url: ScreenUrl) => navigator.redirectTo(url)
export const reLaunch = (url: ScreenUrl) => navigator.reLaunch(url)
export const switchTab = (url: TabUrl) => navigator.switchTab(url)
/**
 * The stack clamps delta so its bottom screen stays: with three screens stacked, navigateBack(5)
 * closes two.
 */
export const navigateBack = (delta = 1) => navigator.navigateBack(delta)
export const getCurrentPages = () => navigator.getCurrentPages()
/**
 * Clears the refreshing flag on every mounted screen, so a screen covered during its refresh is
 * ended too.
 */
export const stopPullDownRefresh = () => navigator.stopPullDownRefresh()
export const startPullDownRefresh = () => navigator.startPullDownRefresh()

/** Scrolls the top screen's container. */
export function pageScrollTo(options: { scrollTop: number; duration?: number }): void {
  const top = navigator.top
  if (typeof document === 'undefined' || !top) return
  // Covered screens stay mounted with their own scrollers, so the entry id is needed to pick the
  // top one.
  const el = document.querySelector<HTMLElement>(`.screen-entry[data-entry-id="${top.id}"] > .screen-scroller`)
  // Only whether duration is non-zero counts: 300 and 3000 scroll alike. If the entry is not
  // rendered yet, the call does nothing.
  el?.scrollTo({ top: options.scrollTop, behavior: options.duration ? 'smooth' : 'auto' })
}

/** The system tab bar is never shown on the web; kept for the tab screens. */
export function hideTabBar(): void {}
