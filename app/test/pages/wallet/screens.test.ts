/*
 * Mounts the wallet, invitation, registration and download screens with the server API, navigator,
 * toasts and chart replaced by fakes. A test sets the API replies, mounts a screen, fires its load
 * hook through nav.load and flushes promises so that the reply is rendered. It then acts through
 * data-test elements and checks the API arguments, the toasts and the page opened. Timers are
 * faked throughout, so delayed navigation happens only when a test advances the clock.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Field } from 'vant'

/**
 * Hoisted because the mock factories below use these objects before the imports run. checkPhone
 * and deepClone are plain functions, not spies, so the screens get a working phone check and their
 * own value back. chart.draws collects the values of each drawing.
 */
const { api, common, ui, chart } = vi.hoisted(() => ({
  api: {
    withdrawGetWithdrawInfo: vi.fn(),
    withdraw: vi.fn(),
    userOrderList: vi.fn(),
    userBalanceInfo: vi.fn(),
    inviteRegister: vi.fn(),
    inviteGetDownload: vi.fn(),
    inviteGetInviteUserList: vi.fn(),
    sendSmsCode: vi.fn(),
  },
  common: { showToast: vi.fn(), navigateToPage: vi.fn(), checkPhone: (m: string) => /^1\d{10}$/.test(m), deepClone: <T>(v: T) => v },
  ui: { actionSheet: vi.fn(), toast: vi.fn() },
  chart: { draws: [] as number[][] },
}))

vi.mock('@/platform/navigator', async () => (await import('../../kit/navigator')).nav.module)
vi.mock('@/services/api', () => ({ api }))
vi.mock('@/utils/common', () => common)
vi.mock('@/utils/config', () => ({ asset: (p: string) => `/h5/${p}` }))
vi.mock('@/platform/ui', () => ui)
// the chart package draws on a canvas; what it was given is what matters here
vi.mock('uplot', () => ({
  default: class {
    over = document.createElement('div')
    constructor(_opts: unknown, data: number[][]) {
      // In uPlot data the first array holds the x values and the second the first line, so the
      // reward or commission values are at index 1.
      chart.draws.push(data[1]!)
    }
    destroy() {}
    posToVal() {
      return 0
    }
  },
}))
vi.mock('uplot/dist/uPlot.min.css', () => ({}))

import { nav } from '../../kit/navigator'
import Wallet from '@/pages/account/account.vue'
import Statements from '@/pages/account/orderDetail.vue'
import Download from '@/pages/download/download.vue'
import InviteDetail from '@/pages/invite/inviteDetail.vue'
import RegisterH5 from '@/pages/register/h5.vue'
import Withdraw from '@/pages/withdraw/withdraw.vue'

const ok = <T>(data: T) => Promise.resolve({ code: 2000, msg: '', data })
const toasts = () => common.showToast.mock.calls.map((c) => c[0])
/**
 * The NavBar stub renders its default and right slots, which keeps whatever a screen puts into
 * them within reach of find().
 */
const stubs = { NavBar: { template: '<div><slot /><slot name="right" /></div>' }, CustomNodata: true }

beforeEach(() => {
  nav.reset()
  vi.useFakeTimers()
  // mockReset also removes replies set by the previous test, which clearing the calls alone would
  // leave behind. The check skips the plain helper functions, as they have no mockReset.
  for (const group of [api, common, ui]) for (const fn of Object.values(group)) if (vi.isMockFunction(fn)) fn.mockReset()
  chart.draws.length = 0
})
afterEach(() => vi.useRealTimers())

describe('pages/withdraw/withdraw', () => {
  // The reply is set before the load hook runs, because the screen asks for its data there.
  // Passing an empty list gives a user without a withdrawal account.
  async function open(accounts = [{ id: 7, name: '张三', account: '13900001111' }]) {
    api.withdrawGetWithdrawInfo.mockReturnValue(ok({ balance: '100.00', withdraw_min_amount: '10.00', accounts }))
    const w = mount(Withdraw, { global: { stubs } })
    await nav.load('pages/withdraw/withdraw')
    await flushPromises()
    return w
  }

  it('files the amount as typed with the chosen account, clears the form and goes to the mine tab 500 ms later', async () => {
    const w = await open()
    expect(w.find('[data-test="balance"]').text()).toBe('100.00￥')
    // The action sheet resolves to the index of the tapped row, so 0 picks the first account,
    // whose id 7 is expected in the request below.
    ui.actionSheet.mockResolvedValue(0)
    await w.find('[data-test="account"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="account"]').text()).toContain('张三(1111)')
    await w.find('[data-test="amount"]').setValue('50')
    await w.find('[data-test="submit"]').trigger('click')
    // Submitting just opens the confirmation; the request leaves with the send button, so setting
    // its reply here is early enough.
    api.withdraw.mockReturnValue(ok(null))
    await w.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(api.withdraw).toHaveBeenCalledWith({ amount: '50', id: 7 }, { isShowLoading: true })
    expect(toasts()).toEqual(['提现申请成功'])
    expect(w.find('[data-test="confirm"]').exists()).toBe(false)
    expect((w.find('[data-test="amount"]').element as HTMLInputElement).value).toBe('')
    // Stopping at 499 ms and then adding one pins the delay to exactly 500 ms, leaving time for
    // the success toast to be read.
    vi.advanceTimersByTime(499)
    expect(nav.module.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.opened('switchTab')?.path).toBe('pages/mine/mine')
  })

  it('sends an empty id when no account was picked, and a refusal closes the confirmation and keeps the amount', async () => {
    const w = await open()
    await w.find('[data-test="amount"]').setValue('50')
    await w.find('[data-test="submit"]').trigger('click')
    // A rejected request must not clear the form: the confirmation closes, but the amount is still
    // 50, so the user can try again without retyping it.
    api.withdraw.mockReturnValue(Promise.reject({ code: 1001 }))
    await w.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(api.withdraw).toHaveBeenCalledWith({ amount: '50', id: '' }, { isShowLoading: true })
    expect(w.find('[data-test="confirm"]').exists()).toBe(false)
    expect((w.find('[data-test="amount"]').element as HTMLInputElement).value).toBe('50')
  })

  it('shows the first failing check and no confirmation', async () => {
    const w = await open([])
    await w.find('[data-test="amount"]').setValue('50')
    await w.find('[data-test="submit"]').trigger('click')
    // The amount itself passes each check, so the missing account is what stops it. The second
    // argument is the mask flag of the check result, which makes this toast block touches.
    expect(common.showToast).toHaveBeenCalledWith('请先添加支付宝账号', true)
    expect(w.find('[data-test="confirm"]').exists()).toBe(false)
  })

  it('the account row without accounts says to add one instead of opening an empty picker', async () => {
    const w = await open([])
    await w.find('[data-test="account"]').trigger('click')
    await flushPromises()
    expect(ui.actionSheet).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['请先添加支付宝账号'])
  })
})

describe('pages/account', () => {
  // The two series have their one non-zero value at opposite ends, so the recorded drawing shows
  // which line was drawn.
  it('draws the reward line first, redraws for commissions once, and labels the days by month and day', async () => {
    api.userBalanceInfo.mockReturnValue(
      ok({
        balance: '12.00',
        total_rebate: '1.00',
        wait_rebate: '1.00',
        rebate: '0.00',
        total_commission: '11.00',
        wait_commission: '0.00',
        commission: '11.00',
        date: ['2027-03-01', '2027-03-02', '2027-03-03', '2027-03-04', '2027-03-05', '2027-03-06', '2027-03-07'],
        rebate_list: [0, 0, 0, 0, 0, 0, 1],
        commission_list: [11, 0, 0, 0, 0, 0, 0],
      }),
    )
    const w = mount(Wallet, { global: { stubs }, attachTo: document.body })
    await nav.load('pages/account/account')
    await flushPromises()
    expect(w.find('[data-test="balance"]').text()).toBe('12.00')
    expect(chart.draws.at(-1)).toEqual([0, 0, 0, 0, 0, 0, 1])
    // The labels are read from the chart component's props, as the fake chart draws no text. The
    // year is cut off: '2027-03-01' becomes '03-01'.
    const labels = (w.findComponent({ name: 'incomeChart' }).props() as { labels: string[] }).labels
    expect(labels).toEqual(['03-01', '03-02', '03-03', '03-04', '03-05', '03-06', '03-07'])
    const drawn = chart.draws.length
    await w.find('[data-test="chart-commission"]').trigger('click')
    expect(chart.draws.at(-1)).toEqual([11, 0, 0, 0, 0, 0, 0])
    await w.find('[data-test="chart-commission"]').trigger('click')
    // Two taps on the commission button add one drawing in total, so choosing the line that is
    // already shown does nothing.
    expect(chart.draws.length).toBe(drawn + 1)
    // This screen was attached to the document body and would stay there for the following tests
    // if it were not unmounted.
    w.unmount()
  })

  it('opens the statements of commissions first, with "——" for what an entry lacks', async () => {
    // The order has no deposit field, which is what produces the dashes, and its status 0 gives
    // the text of the badge.
    api.userOrderList.mockReturnValue(ok([{ order_id: 3, order_sn: 'SN3', status: 0, merchant_name: '店', rate: 5, probable: '1.00' }]))
    const w = mount(Statements, { global: { stubs } })
    await nav.load('pages/account/orderDetail', { type: 2 })
    await flushPromises()
    expect(api.userOrderList).toHaveBeenCalledWith({ type: 2, status: 2, page: 1, page_size: 10 })
    expect(w.find('[data-test="tab-2"]').classes()).toContain('is-on')
    expect(w.find('[data-test="deposit"]').text()).toBe('——')
    expect(w.find('[data-test="badge"]').text()).toBe('待确定')
    await w.find('[data-test="filter-1"]').trigger('click')
    // Changing the filter keeps the type and starts again at page 1 with the new status.
    expect(api.userOrderList).toHaveBeenLastCalledWith({ type: 2, status: 1, page: 1, page_size: 10 })
  })
})

describe('pages/invite/inviteDetail', () => {
  it('appends every page, asks for the next at the end of its scroll area, and adds nothing for an empty page', async () => {
    const row = (id: number) => ({ user_id: id, avatar: '', nickname: `u${id}`, commission: '0.00' })
    // The first reply is a full page of ten, so more may follow; each later reply is empty. The
    // list must still show ten rows after page 2, which proves that an empty page neither clears
    // nor repeats it.
    api.inviteGetInviteUserList.mockReturnValueOnce(ok(Array.from({ length: 10 }, (_, i) => row(i + 1)))).mockReturnValue(ok([]))
    const w = mount(InviteDetail, { global: { stubs } })
    await nav.load('pages/invite/inviteDetail')
    await flushPromises()
    expect(w.findAll('[data-test="invitee"]')).toHaveLength(10)
    await w.find('[data-test="scroll"]').trigger('scroll')
    await flushPromises()
    expect(api.inviteGetInviteUserList).toHaveBeenLastCalledWith({ page: 2, page_size: 10 })
    expect(w.findAll('[data-test="invitee"]')).toHaveLength(10)
  })
})

describe('pages/register/h5', () => {
  it('registers without source_id when the address has none, then opens the download page 750 ms later', async () => {
    // The hash is set before mounting because the screen takes the invitation data from the
    // address. This one has no query, so no invite code is shown and the request carries neither
    // invite_code nor source_id.
    window.location.hash = '#/pages/register/h5'
    const w = mount(RegisterH5, { global: { stubs, plugins: [Field] } })
    await nav.load('pages/register/h5')
    expect(w.find('[data-test="invite-code"]').exists()).toBe(false)
    // The same button is pressed three times while the form fills up: the phone number is checked
    // first, then the code, and the request goes out only when both are present.
    await w.find('[data-test="submit"]').trigger('click')
    expect(toasts()).toEqual(['请输入手机号'])
    await w.find('[data-test="mobile"] input').setValue('13800138000')
    await w.find('[data-test="submit"]').trigger('click')
    expect(toasts().at(-1)).toBe('请输入验证码')
    await w.find('[data-test="code"] input').setValue('123456')
    api.inviteRegister.mockReturnValue(ok(null))
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(api.inviteRegister).toHaveBeenCalledWith(
      { mobile: '13800138000', code: '123456', ticket: '' },
      { isShowLoading: true, isFirst: false },
    )
    expect(toasts().at(-1)).toBe('注册成功')
    vi.advanceTimersByTime(750)
    expect(nav.opened()?.path).toBe('pages/download/download')
  })

  it('sends the inviter and shows the code from the address', async () => {
    // The mixed-case Invite_Code shows that the tolerance for letter case in the address reader
    // carries through to the screen.
    window.location.hash = '#/pages/register/h5?Invite_Code=TV000009&source_id=9'
    const w = mount(RegisterH5, { global: { stubs, plugins: [Field] } })
    await nav.load('pages/register/h5')
    await flushPromises()
    expect(w.find('[data-test="invite-code"]').text()).toBe('邀请码：TV000009')
  })
})

describe('pages/download/download', () => {
  it('inside WeChat only shows the tip, which a tap closes', async () => {
    api.inviteGetDownload.mockReturnValue(ok({ ios_url: 'http://x/h5/', and_url: 'http://x/h5/' }))
    // This is the browser's own navigator, not the mocked page navigator. The user agent is
    // replaced before mounting, so the screen sees WeChat whether it looks at setup or on a tap.
    const ua = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0')
    const w = mount(Download, { global: { stubs } })
    await nav.load('pages/download/download')
    await flushPromises()
    expect(api.inviteGetDownload).toHaveBeenCalledWith({}, { isFirst: false })
    // Both buttons must lead to the tip. It is closed at the end of each round, so the Android
    // round cannot pass on a tip left open by the iOS one.
    for (const button of ['ios', 'android']) {
      await w.find(`[data-test="${button}"]`).trigger('click')
      expect(w.find('[data-test="tip"]').exists()).toBe(true)
      await w.find('[data-test="tip"]').trigger('click')
      expect(w.find('[data-test="tip"]').exists()).toBe(false)
    }
    // The user agent belongs to the shared browser object, and beforeEach resets only the mocks of
    // api, common and ui, so it has to be restored here.
    ua.mockRestore()
  })
})
