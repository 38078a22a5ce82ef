/*
 * Checks the page registry from three sides: a table of sample routes with their titles and flags,
 * the tab and entry constants, and the .vue files that import.meta.glob finds on disk.
 */
import { describe, expect, it } from 'vitest'
import { registry, findRoute, TAB_PATHS, ENTRY_PATH, titleOf } from '@/platform/navigator'

// the same files the navigator finds
const screenFiles = Object.keys(import.meta.glob('../../src/pages/*/*.vue'))

describe('the page registry', () => {
  it('names each path once', () => {
    const paths = registry.map((r) => r.path)
    expect(new Set(paths).size).toBe(paths.length)
    // The total is pinned, so adding or removing a page means changing this number too.
    expect(paths.length).toBe(71)
  })

  it.each([
    ['pages/startUp/startUp', '启动页', 'Q'],
    ['pages/dynamic/dynamic', '', 'QTR'],
    ['pages/dynamic/dynamicDetail2', '', 'N'],
    ['pages/info/chat', '', 'RK'],
    ['pages/mine/mine', '', 'QT'],
    ['pages/publish/publish', '此刻', 'K'],
    ['pages/scanPay/scanPay', '商户买单', 'S'],
    ['pages/withdraw/list', '提现记录', 'RS'],
    ['pages/rebate/rebate', '订单明细-返利', ''],
    ['pages/camera/camera', '拍照', 'N'],
  ])('%s: "%s" %s', (path, title, flags) => {
    const route = findRoute(`/${path}`)!
    expect(route.title).toBe(title)
    const letters = { Q: 'exitsApp', T: 'tab', R: 'pullDownRefresh', S: 'systemTitleBar', K: 'keyboardResize', N: 'native' } as const
    // Turns the letters into a full flag object: 'QTR' gives exitsApp, tab and pullDownRefresh
    // true and the other three false. A flag set beyond the listed letters therefore fails as
    // well.
    const named = Object.fromEntries(Object.entries(letters).map(([letter, name]) => [name, flags.includes(letter)]))
    expect(route.flags).toEqual(named)
  })

  it('has the entry screen and the four tabs, in order', () => {
    expect(findRoute(ENTRY_PATH)).toBeDefined()
    expect(registry.filter((r) => r.flags.tab).map((r) => r.path)).toEqual([...TAB_PATHS])
    expect(titleOf(findRoute('pages/dynamic/dynamic'))).toBe('Tavio')
  })

  it('knows every screen file under pages/<group>/', () => {
    // Cuts a key such as ../../src/pages/mine/mine.vue down to pages/mine/mine, the form registry
    // paths have.
    const paths = screenFiles.map((f) => f.replace(/^.*\/(pages\/[^/]+\/[^/]+)\.vue$/, '$1'))
    expect(paths.filter((p) => !findRoute(p))).toEqual([])
  })
})
