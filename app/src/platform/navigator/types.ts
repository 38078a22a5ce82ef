import type { Component } from 'vue'
import type { RouteEntry, TabUrl } from './registry'
import type { Query } from './url'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'navigationBarButtonTap'

/** A life-event handler; each hook passes its own argument (the query to load, the button to a tap). */
export type Hook = (arg: never) => unknown

export type Hooks = { [K in HookName]: Hook[] }

/** What the navigator needs from whoever owns an entry (the Navigator). */
export interface EntryOwner {
  readonly top: ScreenEntry | undefined
  entryMounted(entry: ScreenEntry, vm: unknown): void
  fire(entry: ScreenEntry, hook: HookName, arg?: unknown): void
  navigateBack(delta?: number): Promise<void>
  switchTab(url: TabUrl): Promise<void>
  depth(): number
}

/** One screen on the stack (or a hidden tab screen kept alive). */
export interface ScreenEntry {
  readonly id: number
  readonly path: string
  readonly route: RouteEntry
  readonly query: Query
  /** the query as written in the url (encoded), without '?' */
  readonly search: string
  readonly component: Component
  readonly hooks: Hooks
  readonly owner: EntryOwner
  mounted: boolean
  loaded: boolean
  visible: boolean
  closed: boolean
  refreshing: boolean
  vm: unknown
}

/** What getCurrentPages() hands out. */
export interface PageEntry {
  id: number
  /** 'pages/x/y' */
  route: string
  path: string
  query: Query
  options: Query
  /** '/pages/x/y?…' as opened (encoded) */
  fullPath: string
  /** the screen component's public instance (what it exposes) */
  $vm: unknown
}
