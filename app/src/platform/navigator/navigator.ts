// The screen stack. Every stacked screen stays mounted and only the top one is
// shown; tab screens, once visited, stay alive (hidden) until a relaunch.
// Operations run one after another, so a lazy screen that is still loading
// cannot be overtaken by the next navigation.

import { markRaw, shallowReactive, type Component } from 'vue'
import { ENTRY_PATH, TAB_PATHS, findRoute, titleOf, type RouteEntry, type ScreenUrl, type TabUrl } from './registry'
import { hashOf, parseUrl, type ParsedUrl } from './url'
import { HistorySync, type HistoryMove } from './history'
import type { EntryOwner, HookName, Hooks, PageEntry, ScreenEntry } from './types'

/**
 * The promise lets a screen's component load lazily. It is awaited inside a queued operation, so
 * later navigations wait for it.
 */
export type ScreenResolver = (path: string) => Promise<Component>

export interface StartOptions {
  /** mirror the stack in the location hash and follow browser back */
  history?: boolean
  /** open the screen named by the location hash instead of the entry screen */
  fromHash?: boolean
}

/**
 * The counter is shared by the module and reset() leaves it alone, so an id is not used again
 * after the stack is emptied.
 */
let nextId = 1

/**
 * A fresh set of arrays per entry, because the life event functions push handlers into them and
 * splice them out again.
 */
function emptyHooks(): Hooks {
  return {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    navigationBarButtonTap: [],
  }
}

export class Navigator implements EntryOwner {
  /** the screens the user can go back through, bottom first */
  readonly stack: ScreenEntry[] = shallowReactive([])
  /** every mounted entry: the stack plus hidden tab screens */
  readonly entries: ScreenEntry[] = shallowReactive([])
  private readonly tabs = new Map<string, ScreenEntry>()
  private queue: Promise<unknown> = Promise.resolve()
  private history: HistorySync | null = null
  /** navigateTo calls queued or running */
  private pushes = 0

  constructor(private resolveScreen: ScreenResolver) {}

  /**
   * Reads the reactive stack, so a computed value built on it, such as isTop in useScreen, follows
   * each push and pop. It is undefined until the first screen has been opened.
   */
  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  depth(): number {
    return this.stack.length
  }

  setResolver(resolve: ScreenResolver): void {
    this.resolveScreen = resolve
  }

  // ---- public operations -------------------------------------------------

  /**
   * Pushes a screen. While an earlier push is still on its way (its screen's
   * code loading, a double tap's first half), another push opens nothing: one
   * tap, one screen.
   */
  navigateTo(url: ScreenUrl): Promise<void> {
    if (this.pushes > 0) {
      console.info('[navigator] a screen is still opening; not pushing', url)
      return Promise.resolve()
    }
    this.pushes += 1
    let counted = true
    // the next push may come as soon as this one's screen is made: the new
    // screen's own load may push (the login screen, say)
    const placed = () => {
      if (!counted) return
      counted = false
      this.pushes -= 1
    }
    return this.run('navigateTo', url, (target) => this.doNavigateTo(target, true, placed)).finally(placed)
  }

  redirectTo(url: ScreenUrl): Promise<void> {
    return this.run('redirectTo', url, (target) => this.doRedirectTo(target))
  }

  reLaunch(url: ScreenUrl): Promise<void> {
    return this.run('reLaunch', url, (target) => this.doReLaunch(target, true))
  }

  /** Tab screens take no query. */
  switchTab(url: TabUrl): Promise<void> {
    return this.run('switchTab', url, (target) => this.doSwitchTab(target))
  }

  navigateBack(delta = 1): Promise<void> {
    // There is no url to resolve, so this skips run() and its catch: an error in here rejects the
    // caller's promise.
    return this.enqueue(() => this.doBack(delta, true))
  }

  getCurrentPages(): PageEntry[] {
    return this.stack.map((e) => ({
      id: e.id,
      route: e.path,
      path: e.path,
      query: e.query,
      options: e.query,
      fullPath: `/${e.path}${e.search ? `?${e.search}` : ''}`,
      $vm: e.vm,
    }))
  }

  /** Ends the pull-down refresh of the top screen (or of every screen). */
  stopPullDownRefresh(): void {
    // Hidden entries are included because a request may finish after the user has moved to another
    // screen, whose top is no longer the one refreshing.
    for (const e of this.entries) e.refreshing = false
  }

  startPullDownRefresh(): void {
    const top = this.top
    // A second pull is ignored while refreshing is set, so the handlers do not run again until
    // stopPullDownRefresh() clears it.
    if (!top || !top.route.flags.pullDownRefresh || top.refreshing) return
    top.refreshing = true
    this.fire(top, 'pullDownRefresh')
  }

  /** Opens the first screen: the one the hash names, else the entry screen. */
  start(options: StartOptions = {}): Promise<void> {
    if (options.history && !this.history && typeof window !== 'undefined') {
      // Browser moves join the same queue as the app's own calls, so a back press during a lazy
      // load is handled after that load.
      this.history = new HistorySync((move) => {
        void this.enqueue(() => this.historyMoved(move))
      })
    }
    let first = parseUrl(ENTRY_PATH)
    if (options.fromHash && typeof location !== 'undefined' && location.hash) {
      const fromHash = parseUrl(location.hash)
      // A hash that names no known screen falls back to the entry screen; an empty path does so
      // without a warning.
      if (findRoute(fromHash.path)) first = fromHash
      else if (fromHash.path) console.warn('[navigator] no such screen in the link:', fromHash.path)
    }
    return this.enqueue(() => this.doReLaunch(first, true))
  }

  /** Closes every screen and forgets the history link (tests, hot reload). */
  reset(): void {
    for (const e of [...this.entries].reverse()) this.close(e)
    this.stack.length = 0
    this.entries.length = 0
    this.tabs.clear()
    this.history?.dispose()
    this.history = null
    this.queue = Promise.resolve()
    this.pushes = 0
  }

  // ---- called by the host ------------------------------------------------

  entryMounted(entry: ScreenEntry, vm: unknown): void {
    entry.vm = vm
    // A repeated mount must not fire load twice, and an entry closed before it mounted gets no
    // events at all.
    if (entry.mounted || entry.closed) return
    entry.mounted = true
    entry.loaded = true
    this.fire(entry, 'load', entry.query)
    // The entry was pushed before it was loaded, so its show was held back. This call fires it,
    // which puts load before show.
    this.syncVisibility()
  }

  fire(entry: ScreenEntry, hook: HookName, arg?: unknown): void {
    // The copy keeps the loop intact when a handler unmounts a component and so removes handlers
    // from the list.
    for (const fn of [...entry.hooks[hook]]) {
      try {
        const result = (fn as (arg: unknown) => unknown)(arg)
        // Async handlers are not awaited, only their rejections are logged. A handler can
        // therefore await another navigation without holding up the queue.
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          ;(result as Promise<unknown>).catch((err) => console.error(`[navigator] ${hook} of ${entry.path}`, err))
        }
      } catch (err) {
        console.error(`[navigator] ${hook} of ${entry.path}`, err)
      }
    }
  }

  // ---- internals ---------------------------------------------------------

  private enqueue<T>(op: () => Promise<T> | T): Promise<T> {
    // An operation must not await a public method such as switchTab(): that call would queue
    // behind the operation waiting for it and neither would finish. The do… methods call each
    // other directly for this reason.
    const result = this.queue.then(op)
    this.queue = result.catch(() => undefined)
    return result
  }

  private run(name: string, url: string, op: (target: ParsedUrl & { route: RouteEntry }) => Promise<void>) {
    return this.enqueue(async () => {
      const target = parseUrl(url)
      const route = findRoute(target.path)
      if (!route) {
        console.warn(`[navigator] ${name}: no such screen`, url)
        return
      }
      // Failures end here as a log line, so the screens' calls resolve even when a component could
      // not be loaded.
      try {
        await op({ ...target, route })
      } catch (err) {
        console.error(`[navigator] ${name} ${url} failed`, err)
      }
    })
  }

  private async makeEntry(target: ParsedUrl & { route?: RouteEntry }): Promise<ScreenEntry> {
    const route = target.route ?? findRoute(target.path)!
    // Callers await the component before they touch the stack, so a failed load leaves the current
    // screens as they were.
    const component = await this.resolveScreen(route.path)
    // Only the top level is reactive, which is enough for the flags to be followed. The component,
    // hooks and owner are marked raw so that Vue does not wrap them.
    return shallowReactive<ScreenEntry>({
      id: nextId++,
      path: route.path,
      route,
      query: Object.freeze({ ...target.query }),
      search: target.search,
      component: markRaw(component),
      hooks: markRaw(emptyHooks()),
      owner: markRaw(this) as EntryOwner,
      mounted: false,
      loaded: false,
      visible: false,
      closed: false,
      refreshing: false,
      vm: null,
    })
  }

  private async doNavigateTo(target: ParsedUrl & { route: RouteEntry }, writeHistory: boolean, placed?: () => void) {
    if (target.route.flags.tab) return this.doSwitchTab(target)
    const entry = await this.makeEntry(target)
    placed?.()
    this.stack.push(entry)
    this.entries.push(entry)
    this.syncVisibility()
    if (writeHistory) this.history?.push(hashOf(entry.path, entry.search), this.stack.length - 1)
    this.afterChange()
  }

  private async doRedirectTo(target: ParsedUrl & { route: RouteEntry }) {
    if (target.route.flags.tab) return this.doSwitchTab(target)
    const entry = await this.makeEntry(target)
    const old = this.stack.pop()
    // A replaced tab screen stays mounted and is hidden by syncVisibility(), ready for the next
    // switch to it.
    if (old && !old.route.flags.tab) this.close(old)
    this.stack.push(entry)
    this.entries.push(entry)
    this.syncVisibility()
    this.history?.replace(hashOf(entry.path, entry.search), this.stack.length - 1)
    this.afterChange()
  }

  private async doReLaunch(target: ParsedUrl & { route?: RouteEntry }, writeHistory: boolean) {
    const entry = await this.makeEntry(target)
    for (const e of [...this.stack].reverse()) this.close(e)
    // The first loop closed the stacked screens; what is left in entries are hidden tab screens.
    for (const e of [...this.entries].reverse()) this.close(e)
    this.stack.length = 0
    this.tabs.clear()
    if (entry.route.flags.tab) this.tabs.set(entry.path, entry)
    this.stack.push(entry)
    this.entries.push(entry)
    this.syncVisibility()
    if (writeHistory) this.history?.reset(hashOf(entry.path, entry.search))
    this.afterChange()
  }

  private async doSwitchTab(target: ParsedUrl & { route: RouteEntry }) {
    if (!target.route.flags.tab) {
      console.warn('[navigator] switchTab: not a tab screen', target.path)
      return
    }
    let tab = this.tabs.get(target.route.path)
    if (!tab) {
      // tab screens take no query
      tab = await this.makeEntry({ path: target.path, route: target.route, query: {}, search: '' })
      this.tabs.set(tab.path, tab)
      // A new tab joins entries once, on its first visit; later switches reuse it with its state.
      this.entries.push(tab)
    }
    for (const e of [...this.stack].reverse()) {
      if (!e.route.flags.tab) this.close(e)
    }
    this.stack.length = 0
    this.stack.push(tab)
    // A tab visited before is already loaded, so its show fires here; a new one waits for its
    // mount.
    this.syncVisibility()
    this.history?.reset(hashOf(tab.path, ''))
    this.afterChange()
  }

  private async doBack(delta: number, writeHistory: boolean) {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (n <= 0) {
      if (writeHistory) await this.leaveLoneScreen()
      return
    }
    for (let i = 0; i < n; i++) {
      const e = this.stack.pop()!
      if (e.route.flags.tab) continue
      this.close(e)
    }
    this.syncVisibility()
    this.afterChange()
    if (writeHistory && this.history) await this.history.back(n)
  }

  /**
   * A screen opened alone (from a link, or a relaunch's root) has nothing below
   * it: back goes to the feed rather than strand the user. Tabs and screens
   * flagged Q simply stay.
   */
  private async leaveLoneScreen(): Promise<boolean> {
    const only = this.top
    if (!only || only.route.flags.tab || only.route.flags.exitsApp) return false
    await this.doSwitchTab({ ...parseUrl(TAB_PATHS[0]), route: findRoute(TAB_PATHS[0])! })
    return true
  }

  private async historyMoved(move: HistoryMove) {
    const top = this.top
    if (!this.history || !top) return
    const current = this.stack.length - 1
    if (move.kind === 'depth') {
      if (move.depth < current) await this.doBack(current - move.depth, false)
      else if (move.depth > current) await this.history.back(move.depth - current) // never into closed screens
      return
    }
    if (move.kind === 'foreign') {
      const target = parseUrl(move.hash)
      const route = findRoute(target.path)
      if (route && !route.flags.tab) {
        // the browser already made the entry; only give it our state
        await this.doNavigateTo({ ...target, route }, false)
        this.history.replace(hashOf(this.top!.path, this.top!.search), this.stack.length - 1)
        return
      }
      if (route) return this.doSwitchTab({ ...target, route })
      console.warn('[navigator] no such screen in the link:', target.path)
    } else if (current > 0) {
      await this.doBack(current, false)
    } else if (await this.leaveLoneScreen()) {
      // browser back on a lone screen does what its back arrow does
      return
    }
    const root = this.top!
    this.history.replace(hashOf(root.path, root.search), this.stack.length - 1)
  }

  private close(entry: ScreenEntry) {
    if (entry.closed) return
    // Set before the handlers run, so a nested close() returns at once and a late mount is
    // ignored.
    entry.closed = true
    entry.visible = false
    // Unload pairs with load: a screen closed before it mounted gets neither. A visible screen
    // closed here gets unload without a hide.
    if (entry.loaded) this.fire(entry, 'unload')
    const at = this.entries.indexOf(entry)
    if (at >= 0) this.entries.splice(at, 1)
    // The comparison protects a different entry stored under the same path.
    if (this.tabs.get(entry.path) === entry) this.tabs.delete(entry.path)
  }

  /** Hides whatever is no longer on top, then shows the top once it is loaded. */
  private syncVisibility() {
    const top = this.top
    // Hides come before the show, so the old screen has stopped by the time the new one starts.
    // The visible flag makes repeated calls harmless: each event fires only on a change.
    for (const e of this.entries) {
      if (e.visible && e !== top) {
        e.visible = false
        this.fire(e, 'hide')
      }
    }
    if (top && top.loaded && !top.visible) {
      top.visible = true
      this.fire(top, 'show')
    }
  }

  private afterChange() {
    if (typeof document !== 'undefined') document.title = titleOf(this.top?.route)
  }
}
