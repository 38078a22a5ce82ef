/*
 * Runs a Navigator together with a mounted ScreenStack and watches the result from four sides: the
 * page list, the DOM, the browser hash and a shared log of life events. The resolver gives the
 * navigator recorder screens, which append to that log, or the not-built screen for other paths.
 * Tests move the stack, call `settle` so that loading and rendering finish, and then compare. Many
 * clear the log halfway, so that the expectation covers the last move alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  Navigator,
  ScreenStack,
  buildUrl,
  onHide,
  onLoad,
  onReachBottom,
  onShow,
  onUnload,
  onPullDownRefresh,
  useScreen,
  type ScreenPath,
  type ScreenUrl,
} from '@/platform/navigator'
import NotBuilt from '@/platform/navigator/NotBuilt.vue'

/**
 * Kept without a leading slash, the form in which the navigator reports a page's path. The slash
 * is added where a url is built.
 */
const FEED = 'pages/dynamic/dynamic'
const SHOP = 'pages/shop/shop'
const TOPIC = 'pages/topic/topic'
const SEARCH = 'pages/search/search' // flag R
const SETTING = 'pages/setting/setting'
const LOGIN = 'pages/login/login'
const ENTRY = 'pages/startUp/startUp'

// The navigator also opens urls that come from outside the code (a link, the hash).
const link = (url: string) => url as ScreenUrl

/**
 * Tests replace this array instead of emptying it. The recorders read the variable at the time of
 * the event, so screens already mounted write to the new array.
 */
let log: string[] = []

/** A tiny screen that writes its life events to the log, named by its path's last part. */
function recorder(path: string): Component {
  const name = path.split('/').pop()!
  return defineComponent({
    setup() {
      const screen = useScreen()
      // The query is added to the entry when it has keys, so an expected plain `topic:load` also
      // proves that the query was empty.
      onLoad(path as ScreenPath, (q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:bottom`))
      onPullDownRefresh(() => log.push(`${name}:refresh`))
      // The query is rendered as text so that two copies of the same screen can be told apart in
      // the DOM.
      return () => h('div', { class: `screen-${name}` }, `${name} ${JSON.stringify(screen.query)}`)
    },
  })
}

/**
 * SETTING is left out, so the resolver falls back to the not-built screen for it although the
 * navigator knows the path.
 */
const built = [FEED, SHOP, TOPIC, SEARCH, LOGIN, ENTRY]
const screens = new Map(built.map((p) => [p, recorder(p)]))

let nav: Navigator
let wrapper: VueWrapper

/**
 * The resolver is async, so pending promises have to run first; the extra tick lets Vue render
 * what they changed.
 */
async function settle() {
  await flushPromises()
  await nextTick()
}

function paths() {
  return nav.getCurrentPages().map((p) => p.path)
}

/** The entry elements in the DOM and whether each is shown. */
function shown() {
  // Reads the inline `display` style, so an entry hidden in some other way would count as visible
  // here.
  return wrapper.findAll('.screen-entry').map((el) => ({
    path: el.attributes('data-screen'),
    visible: (el.element as HTMLElement).style.display !== 'none',
  }))
}

beforeEach(() => {
  log = []
  // A new navigator for each test keeps stacks apart. The recorder components are shared, which
  // works because their state lives in `setup` and in the log.
  nav = new Navigator(async (path) => screens.get(path) ?? NotBuilt)
  wrapper = mount(ScreenStack, { props: { navigator: nav }, attachTo: document.body })
})

afterEach(() => {
  nav.reset()
  wrapper.unmount()
})

describe('screen stack', () => {
  it('runs the life events in order: load, show, hide, show, unload', async () => {
    await nav.reLaunch(link(`/${TOPIC}`))
    await settle()
    await nav.navigateTo(link(`/${SEARCH}`))
    await settle()
    await nav.navigateBack()
    await settle()
    await nav.reLaunch(link(`/${LOGIN}`))
    await settle()
    // Coming back to topic gives a show without a second load, since it stayed mounted under
    // search. A screen that is closed while on top gets an unload with no hide before it.
    expect(log).toEqual([
      'topic:load',
      'topic:show',
      'topic:hide',
      'search:load',
      'search:show',
      'search:unload',
      'topic:show',
      'topic:unload',
      'login:load',
      'login:show',
    ])
  })

  it('decodes each query value exactly once', async () => {
    // The literal `%25` is the probe: decoded a second time it would become `%`. Characters that
    // separate parts of a url must survive as well, the number comes back as the string '5', and
    // an empty value keeps its key.
    const values = { id: 5, name: 'a&b=c %25 ?#/厦门', empty: '' }
    await nav.reLaunch(buildUrl(TOPIC, values))
    await settle()
    expect(nav.getCurrentPages()[0].query).toEqual({ id: '5', name: 'a&b=c %25 ?#/厦门', empty: '' })
    expect(log[0]).toBe(`topic:load ${JSON.stringify({ id: '5', name: 'a&b=c %25 ?#/厦门', empty: '' })}`)
  })

  it('keeps every stacked screen mounted, shows only the top, and stacks the same screen twice', async () => {
    await nav.reLaunch(link(`/${TOPIC}?id=1`))
    await nav.navigateTo(link(`/${TOPIC}?id=2`))
    await settle()
    expect(shown()).toEqual([
      { path: TOPIC, visible: false },
      { path: TOPIC, visible: true },
    ])
    expect(wrapper.findAll('.screen-topic').map((w) => w.text())).toEqual(['topic {"id":"1"}', 'topic {"id":"2"}'])
    await nav.navigateBack()
    await settle()
    expect(shown()).toEqual([{ path: TOPIC, visible: true }])
    expect(wrapper.find('.screen-topic').text()).toBe('topic {"id":"1"}')
  })

  it.each([
    { delta: 1, left: [FEED, TOPIC, SEARCH] },
    { delta: 2, left: [FEED, TOPIC] },
    { delta: 10, left: [FEED] },
  ])('navigateBack($delta) closes that many screens, never the root', async ({ delta, left }) => {
    await nav.reLaunch(link(`/${FEED}`))
    await nav.navigateTo(link(`/${TOPIC}`))
    await nav.navigateTo(link(`/${SEARCH}`))
    await nav.navigateTo(link(`/${LOGIN}`))
    await settle()
    log = []
    await nav.navigateBack(delta)
    await settle()
    expect(paths()).toEqual(left)
    // Works out the closed screens from what is left of four. With delta 2, two remain, so
    // `slice(0, 2)` gives login and search, top first. With delta 10 the root remains and three
    // are closed.
    const closed = [LOGIN, SEARCH, TOPIC].slice(0, 4 - left.length).map((p) => `${p.split('/').pop()}:unload`)
    // The screens between the old top and the new one unload without being shown on the way; the
    // survivor's show comes last.
    expect(log).toEqual([...closed, `${left[left.length - 1].split('/').pop()}:show`])
  })

  it('pushes one screen for two pushes while the first is still opening', async () => {
    await nav.reLaunch(`/${FEED}`)
    let release = () => {}
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // called below. Until then the push of topic hangs inside the resolver.
    const slow = new Promise<void>((r) => (release = r))
    nav.setResolver(async (path) => {
      if (path === TOPIC) await slow
      return screens.get(path) ?? NotBuilt
    })
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const first = nav.navigateTo(buildUrl(TOPIC, { id: 1 }))
    const second = nav.navigateTo(buildUrl(TOPIC, { id: 2 }))
    // A push to a different screen is dropped too while topic is opening. The dropped calls still
    // settle, otherwise the `Promise.all` below would hang.
    const other = nav.navigateTo(`/${LOGIN}`)
    release()
    await Promise.all([first, second, other])
    await settle()
    info.mockRestore()
    expect(paths()).toEqual([FEED, TOPIC])
    // The id tells which of the two topic pushes won: the first.
    expect(nav.top!.query).toEqual({ id: '1' })
    // once it is open, the next push works again
    await nav.navigateTo(`/${SEARCH}`)
    expect(paths()).toEqual([FEED, TOPIC, SEARCH])
  })

  it('lets a screen push another from its load (a call that needs the login)', async () => {
    const pushesLogin = defineComponent({
      setup() {
        // This push comes from inside a screen's own load. The rule that drops pushes during an
        // opening must have ended by then, or the login screen would be lost.
        onLoad(() => void nav.navigateTo(`/${LOGIN}`))
        return () => h('div', 'needs login')
      },
    })
    nav.setResolver(async (path) => (path === TOPIC ? pushesLogin : (screens.get(path) ?? NotBuilt)))
    await nav.reLaunch(`/${FEED}`)
    await nav.navigateTo(buildUrl(TOPIC, { id: 1 }))
    // The first round opens topic and runs its load; the second gives the login screen pushed from
    // there time to open.
    await settle()
    await settle()
    expect(paths()).toEqual([FEED, TOPIC, LOGIN])
  })

  it('redirectTo replaces the top screen', async () => {
    await nav.reLaunch(link(`/${FEED}`))
    await nav.navigateTo(link(`/${TOPIC}`))
    await settle()
    log = []
    await nav.redirectTo(link(`/${SEARCH}?keyword=x`))
    await settle()
    expect(paths()).toEqual([FEED, SEARCH])
    // Feed below is not shown in between, and topic goes straight to unload without a hide.
    expect(log).toEqual(['topic:unload', 'search:load {"keyword":"x"}', 'search:show'])
  })

  it('switchTab closes every non-tab screen and keeps visited tabs alive, hidden', async () => {
    await nav.reLaunch(link(`/${ENTRY}`))
    await settle()
    await nav.switchTab(`/${FEED}`)
    await nav.navigateTo(link(`/${TOPIC}`))
    await nav.navigateTo(link(`/${SEARCH}`))
    await settle()
    log = []
    await nav.switchTab(`/${SHOP}`)
    await settle()
    expect(paths()).toEqual([SHOP])
    // The closed screens unload from the top down. Feed logs nothing here, as it was already
    // hidden when topic covered it, before the log was cleared.
    expect(log).toEqual(['search:unload', 'topic:unload', 'shop:load', 'shop:show'])
    expect(shown()).toEqual([
      { path: FEED, visible: false },
      { path: SHOP, visible: true },
    ])

    log = []
    await nav.switchTab(`/${FEED}`)
    await settle()
    expect(log).toEqual(['shop:hide', 'dynamic:show']) // no second load: the tab stayed alive

    log = []
    await nav.reLaunch(link(`/${LOGIN}`))
    await settle()
    // A relaunch also drops the tabs that `switchTab` keeps alive, including shop, which was
    // hidden at that moment.
    expect(log).toEqual(['dynamic:unload', 'shop:unload', 'login:load', 'login:show'])
    expect(shown()).toEqual([{ path: LOGIN, visible: true }])
  })

  it('navigateTo a tab screen switches to it', async () => {
    await nav.reLaunch(link(`/${TOPIC}`))
    await nav.navigateTo(link(`/${FEED}`))
    await settle()
    expect(paths()).toEqual([FEED])
  })

  it('opens nothing for a path outside the registry', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await nav.reLaunch(link(`/${TOPIC}`))
    // @ts-expect-error a path outside the registry fails the type check too
    await nav.navigateTo('/pages/nowhere/nowhere')
    // The cast gets this url past the type check, so the refusal at run time is tested with a
    // query as well.
    await nav.navigateTo(link('/pages/nowhere/nowhere?id=1'))
    await settle()
    expect(paths()).toEqual([TOPIC])
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })

  it('shows the not-built screen for a registry path without a file, with a way back', async () => {
    await nav.reLaunch(link(`/${TOPIC}`))
    await nav.navigateTo(link(`/${SETTING}`))
    await settle()
    // Entries stand in the DOM in stack order, so the last one is the top screen.
    const top = wrapper.findAll('.screen-entry').slice(-1)[0]
    expect(top.text()).toContain('该页面尚未开放')
    expect(top.text()).toContain('设置')
    expect(document.title).toBe('设置')
    await top.find('.not-built__button').trigger('click')
    await settle()
    expect(paths()).toEqual([TOPIC])
    // The title has to follow the stack back down, not just change when a screen opens.
    expect(document.title).toBe('话题')
  })

  it('a screen opened alone goes to the feed on back; a Q screen stays', async () => {
    await nav.reLaunch(link(`/${TOPIC}`))
    await nav.navigateBack()
    await settle()
    expect(paths()).toEqual([FEED])
    // ENTRY carries the Q flag: with nothing below it, back leaves it in place, where topic above
    // was replaced by the feed.
    await nav.reLaunch(link(`/${ENTRY}`))
    await nav.navigateBack()
    await settle()
    expect(paths()).toEqual([ENTRY])
  })
})

describe('scroll container events', () => {
  // The test DOM does no layout, so the sizes are defined by hand. They are configurable because
  // one element gets new sizes for every move.
  function fakeScroll(el: HTMLElement, { top, height, client }: { top: number; height: number; client: number }) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: client })
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
  }

  it('reports reaching the bottom once per arrival', async () => {
    await nav.reLaunch(link(`/${SEARCH}`))
    await settle()
    const scroller = wrapper.find('.screen-scroller').element as HTMLElement
    // The distance left is height - top - client: 1100, 40, 10, 600, 0 and 20. The second and
    // fifth moves arrive from far away. The sixth is near the bottom just like the fifth, yet
    // counts again because the height grew from 2000 to 3000 in between.
    const moves = [
      { top: 100, height: 2000, client: 800 }, // far from the bottom
      { top: 1160, height: 2000, client: 800 }, // 40 px left: arrival
      { top: 1190, height: 2000, client: 800 }, // still there
      { top: 600, height: 2000, client: 800 }, // away again
      { top: 1200, height: 2000, client: 800 }, // second arrival
      { top: 2180, height: 3000, client: 800 }, // a page was added: straight to the new bottom
    ]
    for (const m of moves) fakeScroll(scroller, m)
    expect(log.filter((l) => l.endsWith(':bottom'))).toEqual(['search:bottom', 'search:bottom', 'search:bottom'])
  })

  it('a list too short to scroll reaches its bottom when dragged up or wheeled down, never by a tap or a pull', async () => {
    await nav.reLaunch(link(`/${SEARCH}`))
    await settle()
    const scroller = wrapper.find('.screen-scroller').element as HTMLElement
    // Content of 700 in a box of 800 can't scroll, so no scroll event will ever announce the
    // bottom; the gesture has to do it.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 700 })
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 800 })
    const drag = (from: number, to: number) => {
      scroller.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: from }] }))
      // At `touchend` the lifted finger is found in `changedTouches`, so the end position is given
      // there. A drag from 500 to 300 means the finger moved up by 200.
      scroller.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientY: to }] }))
    }
    const bottoms = () => log.filter((l) => l === 'search:bottom').length
    drag(500, 498) // a tap
    drag(300, 500) // a pull down
    expect(bottoms()).toBe(0)
    drag(500, 300)
    expect(bottoms()).toBe(1)
    // one turn of the wheel is many events
    for (let i = 0; i < 3; i++) scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }))
    // Three wheel events in a row add one arrival to the one from the drag, hence 2 and not 4.
    expect(bottoms()).toBe(2)
    // a list that fills the screen reaches its bottom by scrolling only
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 2000 })
    drag(500, 300)
    expect(bottoms()).toBe(2)
  })

  it('runs pull-down refresh only on screens flagged R', async () => {
    await nav.reLaunch(link(`/${TOPIC}`))
    await nav.navigateTo(link(`/${LOGIN}`))
    await settle()
    nav.startPullDownRefresh()
    // Checked without a wait: a refresh handler would have written to the log during the call
    // itself.
    expect(log).not.toContain('login:refresh')
    await nav.redirectTo(link(`/${SEARCH}`))
    await settle()
    nav.startPullDownRefresh()
    expect(log).toContain('search:refresh')
    // The flag stays up after the handler has run and drops when the screen asks for the stop.
    expect(nav.top!.refreshing).toBe(true)
    nav.stopPullDownRefresh()
    expect(nav.top!.refreshing).toBe(false)
  })
})

describe('edge swipe', () => {
  // The height stays at 300, so the move is purely sideways. The `touchend` carries no position,
  // so the distance has to come from the `touchmove` before it.
  function swipe(fromX: number, toX: number) {
    const root = wrapper.find('.screen-stack')
    const touch = (x: number) => ({ clientX: x, clientY: 300 })
    root.element.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(fromX)] }))
    root.element.dispatchEvent(Object.assign(new Event('touchmove'), { touches: [touch(toX)] }))
    root.element.dispatchEvent(Object.assign(new Event('touchend'), { touches: [] }))
  }

  // The travel is 115, 82, 160 and 55 px. The third is the longest and still fails because it
  // starts at 40. The cases place the start limit between 18 and 40 and the needed travel between
  // 55 and 82, without fixing either exactly.
  it.each([
    { from: 5, to: 120, closes: true },
    { from: 18, to: 100, closes: true },
    { from: 40, to: 200, closes: false }, // not from the edge
    { from: 5, to: 60, closes: false }, // too short
  ])('from x=$from to x=$to closes the screen: $closes', async ({ from, to, closes }) => {
    await nav.reLaunch(link(`/${TOPIC}`))
    await nav.navigateTo(link(`/${SEARCH}`))
    await settle()
    swipe(from, to)
    await settle()
    expect(paths()).toEqual(closes ? [TOPIC] : [TOPIC, SEARCH])
  })
})

describe('hash and browser history', () => {
  async function browser(move: () => void) {
    move()
    // History moves finish later, outside the promise queue, so a real delay is needed before
    // settling. Checking right after `history.back()` would still see the old stack.
    await new Promise((r) => setTimeout(r, 30))
    await settle()
  }
  const popBack = () => browser(() => history.back())

  it('opens the screen the hash names, with its query', async () => {
    // The hash must be set before `start`, which reads it to choose the first screen.
    location.hash = `#/${TOPIC}?id=5&name=${encodeURIComponent('厦门')}`
    await nav.start({ history: true, fromHash: true })
    await settle()
    expect(nav.getCurrentPages().map((p) => [p.path, p.query])).toEqual([[TOPIC, { id: '5', name: '厦门' }]])
  })

  it('opens the entry screen when the hash names no registry screen', async () => {
    location.hash = '#/pages/nowhere/nowhere'
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await nav.start({ history: true, fromHash: true })
    await settle()
    warn.mockRestore()
    expect(paths()).toEqual([ENTRY])
    // The unusable hash is overwritten, so the address agrees with the screen that is shown.
    expect(location.hash).toBe(`#/${ENTRY}`)
  })

  it('mirrors the top screen and treats browser back as back one screen', async () => {
    location.hash = ''
    await nav.start({ history: true, fromHash: true })
    await nav.switchTab(`/${FEED}`)
    await nav.navigateTo(buildUrl(TOPIC, { id: 7 }))
    await nav.navigateTo(link(`/${SEARCH}`))
    await settle()
    expect(location.hash).toBe(`#/${SEARCH}`)
    await popBack()
    expect(paths()).toEqual([FEED, TOPIC])
    // The query returns to the hash along with the path, so a reload at this point would open the
    // same topic.
    expect(location.hash).toBe(`#/${TOPIC}?id=7`)
    await nav.navigateBack()
    await settle()
    expect(location.hash).toBe(`#/${FEED}`)
  })

  it('never leads back into screens closed by a relaunch: back from the new root does what its arrow does', async () => {
    location.hash = ''
    await nav.start({ history: true, fromHash: true })
    // Builds feed, topic and search, then relaunches login, so browser entries older than login
    // still exist although their screens are closed.
    await nav.reLaunch(link(`/${FEED}`))
    await nav.navigateTo(link(`/${TOPIC}`))
    await nav.navigateTo(link(`/${SEARCH}`))
    await nav.reLaunch(link(`/${LOGIN}`))
    await settle()
    log = []
    await popBack()
    expect(paths()).toEqual([FEED])
    expect(location.hash).toBe(`#/${FEED}`)
    // The feed loads anew: the relaunch had unloaded the earlier one, and this is the back step of
    // a lone root, not a return to an old screen.
    expect(log).toEqual(['login:unload', 'dynamic:load', 'dynamic:show'])
    // the feed is a tab: older entries leave it where it is
    log = []
    await popBack()
    expect(paths()).toEqual([FEED])
    expect(log).toEqual([])
  })

  it('a relaunched screen flagged Q stays on browser back', async () => {
    location.hash = ''
    await nav.start({ history: true, fromHash: true })
    await nav.reLaunch(buildUrl(TOPIC, { id: 1 }))
    await nav.reLaunch(`/${ENTRY}`)
    await settle()
    log = []
    await popBack()
    expect(paths()).toEqual([ENTRY])
    // An empty log shows that the entry screen was neither closed and opened again nor hidden for
    // a moment.
    expect(log).toEqual([])
  })

  it('browser forward never reopens a closed screen', async () => {
    location.hash = ''
    await nav.start({ history: true, fromHash: true })
    await nav.switchTab(`/${FEED}`)
    await nav.navigateTo(link(`/${TOPIC}`))
    await nav.navigateTo(buildUrl(SEARCH, { keyword: 'x' }))
    await settle()
    await popBack()
    expect(paths()).toEqual([FEED, TOPIC])
    log = []
    await browser(() => history.forward())
    // Moves nothing; it is called for the wait alone, so that the step back has arrived before the
    // checks.
    await browser(() => {}) // the navigator's own step back again
    expect(paths()).toEqual([FEED, TOPIC])
    expect(location.hash).toBe(`#/${TOPIC}`)
    expect(log).toEqual([])
    // and the stack still works from there
    await nav.navigateBack()
    await settle()
    expect(paths()).toEqual([FEED])
    expect(location.hash).toBe(`#/${FEED}`)
  })

  // One case for each outcome: a plain screen is pushed on topic, a tab replaces the stack, and an
  // unknown path changes nothing and gets its hash put back. A null `hash` means that the typed
  // one stays.
  it.each([
    { typed: `#/${SEARCH}?keyword=${encodeURIComponent('咖啡')}`, stack: [TOPIC, SEARCH], query: { keyword: '咖啡' }, hash: null },
    { typed: `#/${SHOP}`, stack: [SHOP], query: {}, hash: null },
    { typed: '#/pages/nowhere/nowhere', stack: [TOPIC], query: {}, hash: `#/${TOPIC}` },
  ])('a hash typed while the app runs: $typed', async ({ typed, stack, query, hash }) => {
    location.hash = ''
    await nav.start({ history: true, fromHash: true })
    await nav.reLaunch(link(`/${TOPIC}`))
    await settle()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // a browser answers a typed hash with popstate on a new entry without state; happy-dom sends only hashchange
    await browser(() => {
      location.hash = typed
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    })
    warn.mockRestore()
    expect(paths()).toEqual(stack)
    expect(nav.top!.query).toEqual(query)
    expect(location.hash).toBe(hash ?? typed)
    // Holds for the search case alone; the other two end with a single screen, so there is nothing
    // to close.
    if (stack.length > 1) {
      // the typed screen is a real stack entry: browser back closes it
      await popBack()
      expect(paths()).toEqual([TOPIC])
      expect(location.hash).toBe(`#/${TOPIC}`)
    }
  })
})
