// Screen life events and the current screen, for use in a screen's <script setup>
// (or in any component rendered inside a screen).

import { computed, getCurrentInstance, inject, onUnmounted, reactive, type InjectionKey, type Ref } from 'vue'
import type { ScreenPath, ScreenQuery } from './registry'
import type { Hook, HookName, ScreenEntry } from './types'
import type { Query } from './url'

export const ENTRY_KEY: InjectionKey<ScreenEntry> = Symbol('tavio-screen-entry')
/** The element of a screen, outside its scroll container, that holds its fixed parts (ScreenFixed). */
export const FIXED_LAYER_KEY: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('tavio-screen-fixed-layer')

function register(name: HookName, fn: Hook, path?: ScreenPath): void {
  const entry = getCurrentInstance() ? inject(ENTRY_KEY, null) : null
  if (!entry) {
    console.warn(`[navigator] on${name[0].toUpperCase()}${name.slice(1)} used outside a screen`)
    return
  }
  if (path && entry.path !== path) console.warn(`[navigator] ${entry.path} reads the query of ${path}`)
  entry.hooks[name].push(fn)
  // A component that goes away (v-if) takes its handlers with it; a screen's own
  // unload runs before the screen is unmounted.
  onUnmounted(() => {
    const list = entry.hooks[name]
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  })
}

/**
 * Runs once, after the screen is set up. A screen that reads its query names its
 * own path, and gets the query typed by its registry row.
 */
export function onLoad<P extends ScreenPath>(path: P, fn: (query: ScreenQuery<P>) => unknown): void
export function onLoad(fn: () => unknown): void
export function onLoad(first: ScreenPath | (() => unknown), fn?: (query: never) => unknown): void {
  if (typeof first === 'function') return register('load', first)
  register('load', fn as Hook, first)
}
/** Runs on the first display and on every return to the screen. */
export const onShow = (fn: () => unknown) => register('show', fn)
/** Runs when another screen covers this one (or another tab is chosen). */
export const onHide = (fn: () => unknown) => register('hide', fn)
/** Runs when the screen is removed from the stack. */
export const onUnload = (fn: () => unknown) => register('unload', fn)
/** Pull-down on a screen with the R flag; end it with stopPullDownRefresh(). */
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn)
/** The screen's scroll container reached its bottom (once per arrival). */
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn)
/** A button of the transparent title bar was tapped ({ type: 'share', index }). */
export const onNavigationBarButtonTap = (fn: (button: { type: string; index: number }) => unknown) => register('navigationBarButtonTap', fn)

export interface ScreenInfo {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly isTop: boolean
}

/** The screen entry this component belongs to. */
export function useScreen(): ScreenInfo {
  const entry = inject(ENTRY_KEY, null)
  if (!entry) {
    console.warn('[navigator] useScreen used outside a screen')
    return reactive({ id: 0, path: '', query: {}, isTop: false })
  }
  return reactive({
    id: entry.id,
    path: entry.path,
    query: entry.query,
    isTop: computed(() => entry.owner.top === entry),
  }) as ScreenInfo
}
