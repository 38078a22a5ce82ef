// The screen platform for component tests: the stack operations record what they
// were asked, the life events wait for the test to fire them, and the urls, the
// registry and the event channel are the real ones. A test file points the mock at
// the shared instance and drives it from there:
//
//   vi.mock('@/platform/navigator', async () => (await import('../kit/navigator')).nav.module)
//   import { nav } from '../kit/navigator'
//   await nav.load('pages/order/detail', { id: 5 })
//   expect(nav.opened()).toEqual({ path: 'pages/pay/pay', query: { … } })
import { reactive } from 'vue'
import { vi } from 'vitest'
import type * as Navigator from '@/platform/navigator'
import { events } from '@/platform/navigator/events'
import ScreenFixed from '@/platform/navigator/ScreenFixed.vue'
import {
  APP_NAME,
  ENTRY_PATH,
  LOGIN_PATH,
  TAB_PATHS,
  asScreenPath,
  findRoute,
  isTabPath,
  registry,
  titleOf,
} from '@/platform/navigator/registry'
import type { ScreenPath } from '@/platform/navigator/registry'
import type { HookName, PageEntry } from '@/platform/navigator/types'
import { buildUrl, parseQuery, parseUrl, type Query, type UrlParams } from '@/platform/navigator/url'

type AnyHook = (arg?: never) => unknown
type Move = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export function mockNavigator() {
  const hooks: { [K in HookName]?: AnyHook[] } = {}
  const on =
    (name: HookName) =>
    (fn: AnyHook): void =>
      void (hooks[name] ??= []).push(fn)
  const moved = () => vi.fn((_url: string) => Promise.resolve())
  const screen = reactive({ id: 1, path: '', query: {} as Query, isTop: true })

  const module = {
    registry,
    findRoute,
    asScreenPath,
    isTabPath,
    titleOf,
    ENTRY_PATH,
    LOGIN_PATH,
    TAB_PATHS,
    APP_NAME,
    buildUrl,
    parseUrl,
    parseQuery,
    events,
    ScreenFixed,
    navigateTo: moved(),
    redirectTo: moved(),
    reLaunch: moved(),
    switchTab: moved(),
    navigateBack: vi.fn((_delta?: number) => Promise.resolve()),
    getCurrentPages: vi.fn((): PageEntry[] => []),
    stopPullDownRefresh: vi.fn(),
    startPullDownRefresh: vi.fn(),
    pageScrollTo: vi.fn(),
    hideTabBar: vi.fn(),
    // the screen names its path when it reads a query; either way the handler is kept
    onLoad: (first: unknown, fn?: AnyHook) => on('load')(typeof first === 'function' ? (first as AnyHook) : fn!),
    onShow: on('show'),
    onHide: on('hide'),
    onUnload: on('unload'),
    onPullDownRefresh: on('pullDownRefresh'),
    onReachBottom: on('reachBottom'),
    onNavigationBarButtonTap: on('navigationBarButtonTap'),
    useScreen: () => screen,
  } satisfies Partial<Record<keyof typeof Navigator, unknown>>

  /** Runs a life event's handlers of every component mounted since the last reset. */
  async function fire(name: HookName, arg?: unknown): Promise<void> {
    for (const fn of [...(hooks[name] ?? [])]) await (fn as (a?: unknown) => unknown)(arg)
  }

  return {
    // the recorded operations are also at hand directly: expect(nav.navigateTo)…
    ...module,
    module,
    hooks,
    /** The query every screen gets is its text form; the params are the screen's own query type. */
    async load<P extends ScreenPath>(path: P, ...params: UrlParams<P>): Promise<void> {
      const { query } = parseUrl(buildUrl(path, ...params))
      screen.path = path
      screen.query = query
      await fire('load', query)
    },
    fire,
    /** The screen and the decoded query of the last call of a move ('navigateTo' unless named). */
    opened(move: Move = 'navigateTo'): { path: string; query: Query } | undefined {
      const url = module[move].mock.calls.at(-1)?.[0]
      if (url === undefined) return undefined
      const { path, query } = parseUrl(url)
      return { path, query }
    },
    /** Forgets the handlers and the recorded calls, before the next mount. */
    reset(): void {
      for (const key of Object.keys(hooks) as HookName[]) delete hooks[key]
      for (const fn of Object.values(module)) if (vi.isMockFunction(fn)) fn.mockClear()
      screen.path = ''
      screen.query = {}
    },
  }
}

export type NavigatorMock = ReturnType<typeof mockNavigator>

/** The instance a test file's vi.mock factory hands out (one per test file). */
export const nav = mockNavigator()
