// The screen platform: stack operations, life events, the event channel.

import { navigator } from './instance'

export { navigator }
export { Navigator } from './navigator'
export type { ScreenResolver, StartOptions } from './navigator'
export type { PageEntry, ScreenEntry } from './types'
export { registry, findRoute, isTabPath, titleOf, ENTRY_PATH, LOGIN_PATH, TAB_PATHS, APP_NAME } from './registry'
export type { RouteEntry, RouteFlags } from './registry'
export { buildUrl, parseUrl, parseQuery } from './url'
export type { Query } from './url'
export { events } from './events'
export { onLoad, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom, onNavigationBarButtonTap, useScreen } from './lifecycle'
export type { ScreenInfo } from './lifecycle'
export { builtScreens } from './screens'
export { default as ScreenStack } from './ScreenStack.vue'

export const navigateTo = (url: string) => navigator.navigateTo(url)
export const redirectTo = (url: string) => navigator.redirectTo(url)
export const reLaunch = (url: string) => navigator.reLaunch(url)
export const switchTab = (url: string) => navigator.switchTab(url)
export const navigateBack = (delta = 1) => navigator.navigateBack(delta)
export const getCurrentPages = () => navigator.getCurrentPages()
export const stopPullDownRefresh = () => navigator.stopPullDownRefresh()
export const startPullDownRefresh = () => navigator.startPullDownRefresh()

/** Scrolls the top screen's container. */
export function pageScrollTo(options: { scrollTop: number; duration?: number }): void {
  const top = navigator.top
  if (typeof document === 'undefined' || !top) return
  const el = document.querySelector<HTMLElement>(`.screen-entry[data-entry-id="${top.id}"] > .screen-scroller`)
  el?.scrollTo({ top: options.scrollTop, behavior: options.duration ? 'smooth' : 'auto' })
}

/** The system tab bar is never shown on the web; kept for the tab screens. */
export function hideTabBar(): void {}
