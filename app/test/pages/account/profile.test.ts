/*
 * Covers the two profile steps after registration and the protocol page. Step 1 puts the chosen
 * sex into the faked global store; step 2 adds avatar and nickname, sends the whole record, writes
 * part of it to storage and opens the feed after a delay. The tests seed m.store.userInfo before
 * mounting a page and then check the requests, the storage and the rendered elements. The protocol
 * page is separate: it loads a text by type and passes it to the rich-text component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { calls, fire, lost, m, ok, openScreen, refused, resetFakes, tap, type, lastToast } from './harness'

vi.mock('@/platform/navigator', async () => (await import('./harness')).m.nav)
vi.mock('@/platform/storage', async () => (await import('./harness')).m.storageApi)
vi.mock('@/utils/request', async () => (await import('./harness')).m.request)
vi.mock('@/utils/common', async () => (await import('./harness')).m.common)
vi.mock('@/utils/sanitize', async () => (await import('./harness')).m.sanitize)
vi.mock('@/utils/config', async () => (await import('./harness')).m.config)
vi.mock('@/state', async () => (await import('./harness')).m.state)

import PerfectInfo1 from '@/pages/perfectInfo1/perfectInfo1.vue'
import PerfectInfo2 from '@/pages/perfectInfo2/perfectInfo2.vue'
import RulesPage from '@/pages/rules/rules.vue'

// The tests write straight into m.store.userInfo, so without this reset an avatar seeded in one
// case would satisfy the check for a missing avatar in another.
beforeEach(() => resetFakes())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('profile step 1: sex', () => {
  // Returns the active values as a list, so no choice reads [] and two active buttons at once
  // would read [1, 2] and fail.
  const chosen = (w: Awaited<ReturnType<typeof openScreen>>) => [1, 2].filter((v) => w.get(`[data-test="sex-${v}"]`).classes('is-active'))

  it('nothing chosen: "下一步" looks disabled and does nothing', async () => {
    const w = await openScreen(PerfectInfo1, 'pages/perfectInfo1/perfectInfo1')
    expect(chosen(w)).toEqual([])
    expect(w.get('[data-test="next"]').classes()).toContain('is-disabled')
    // The class only affects the look as far as this test can tell, so the tap has to be tried:
    // the page must neither store a sex nor move on.
    await tap(w, 'next')
    expect(m.store.setSex).not.toHaveBeenCalled()
    expect(m.common.navigateToPage).not.toHaveBeenCalled()
  })

  it('keeps the earlier choice when shown again, and the other sex replaces it', async () => {
    const w = await openScreen(PerfectInfo1, 'pages/perfectInfo1/perfectInfo1')
    await tap(w, 'sex-2')
    await tap(w, 'next')
    expect(m.store.setSex).toHaveBeenLastCalledWith(2)
    expect(m.common.navigateToPage).toHaveBeenCalledWith('perfectInfo2')
    // Stands for coming back from step 2: the same page instance is shown again and must still
    // mark 2.
    await fire('show')
    expect(chosen(w)).toEqual([2])
    await tap(w, 'sex-1')
    await tap(w, 'next')
    // Checks the last call, because setSex already ran with 2 and a plain toHaveBeenCalledWith
    // would look at the earlier call too.
    expect(m.store.setSex).toHaveBeenLastCalledWith(1)
    expect(m.store.userInfo.sex).toBe(1)
  })
})

describe('profile step 2: avatar and nickname', () => {
  // Each row seeds one of the two required values, so the toast must name the other. With both
  // missing, no order is laid down here.
  it.each([
    [{ nickname: '小黄' }, '请设置头像'],
    [{ avatar: 'https://x/a.png' }, '请输入昵称'],
  ])('%j: %s, nothing sent', async (seed, message) => {
    Object.assign(m.store.userInfo, seed)
    const w = await openScreen(PerfectInfo2, 'pages/perfectInfo2/perfectInfo2')
    await tap(w, 'next')
    expect(lastToast()).toBe(message)
    expect(calls('user/editUserInfo')).toEqual([])
  })

  it('uploads the picked avatar with the token and saves the whole record, then the feed 1000 ms later', async () => {
    // Turned on before the page opens, so the delay before the feed runs on the fake clock.
    vi.useFakeTimers()
    Object.assign(m.store.userInfo, { sex: 2 })
    m.common.chooseImage.mockResolvedValue(['blob:pic-1'])
    // The picked file has only a local blob address. The record must carry the address the upload
    // returns, never 'blob:pic-1'.
    m.request.uploadFile.mockResolvedValue('https://media/avatar.png')
    const w = await openScreen(PerfectInfo2, 'pages/perfectInfo2/perfectInfo2')
    await tap(w, 'avatar-default')
    expect(m.common.chooseImage).toHaveBeenCalledWith(1)
    expect(m.request.uploadFile).toHaveBeenCalledWith('blob:pic-1')
    await type(w, 'nickname', '  小黄  ')
    await tap(w, 'next')
    // Comparing the full list proves there was one request, with two arguments and no options. The
    // nickname has lost its outer blanks, and fields this step does not ask for go out as empty
    // strings.
    expect(calls('user/editUserInfo')).toEqual([
      [
        'user/editUserInfo',
        { sex: 2, nickname: '小黄', avatar: 'https://media/avatar.png', birthday: '', province: '', city: '', area: '' },
      ],
    ])
    // Compares the whole storage: the empty birthday and region fields were sent but must not be
    // stored.
    expect(Object.fromEntries(m.storage)).toEqual({ sex: 2, avatar: 'https://media/avatar.png', nickname: '小黄' })
    expect(lastToast()).toBe('保存成功')
    // 999 ms must not be enough and the 1000th must do it, which pins the delay exactly.
    vi.advanceTimersByTime(999)
    expect(m.nav.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(m.nav.switchTab).toHaveBeenCalledWith('/pages/dynamic/dynamic')
  })

  it('a tap on the chosen picture previews it; the camera always picks anew', async () => {
    Object.assign(m.store.userInfo, { avatar: 'https://x/a.png' })
    m.common.chooseImage.mockResolvedValue(['blob:pic-2'])
    m.request.uploadFile.mockResolvedValue('https://media/b.png')
    const w = await openScreen(PerfectInfo2, 'pages/perfectInfo2/perfectInfo2')
    // Once a picture is set the element is 'avatar' and a tap previews it; without one the upload
    // test taps 'avatar-default', which picks.
    await tap(w, 'avatar')
    expect(m.common.previewImg).toHaveBeenCalledWith(['https://x/a.png'], 0)
    expect(m.common.chooseImage).not.toHaveBeenCalled()
    await tap(w, 'camera')
    expect(w.get('[data-test="avatar"]').attributes('src')).toBe('https://media/b.png')
  })

  // The last column is the expected toast. A cancelled pick gives none, hence undefined; a refusal
  // shows the server's message; a lost upload brings no message, so the page supplies its own.
  it.each([
    ['a cancelled pick', () => m.common.chooseImage.mockRejectedValue(new Error('cancel')), undefined],
    [
      'a refused upload',
      () => {
        m.common.chooseImage.mockResolvedValue(['blob:x'])
        m.request.uploadFile.mockImplementation(() => refused('图片格式不支持'))
      },
      '图片格式不支持',
    ],
    [
      'a lost upload',
      () => {
        m.common.chooseImage.mockResolvedValue(['blob:x'])
        m.request.uploadFile.mockImplementation(lost)
      },
      '头像上传失败，请重试',
    ],
  ])('%s keeps the old picture', async (_, arrange, toast) => {
    Object.assign(m.store.userInfo, { avatar: 'https://x/old.png' })
    // The fakes are arranged here and not in the table, since the table is built before beforeEach
    // resets them.
    arrange()
    const w = await openScreen(PerfectInfo2, 'pages/perfectInfo2/perfectInfo2')
    await tap(w, 'camera')
    expect(w.get('[data-test="avatar"]').attributes('src')).toBe('https://x/old.png')
    expect(lastToast()).toBe(toast)
  })

  it('a refused save stays, with the new values kept in the global state', async () => {
    vi.useFakeTimers()
    Object.assign(m.store.userInfo, { avatar: 'https://x/a.png' })
    m.request.postLoading.mockImplementation(() => refused('昵称已存在'))
    const w = await openScreen(PerfectInfo2, 'pages/perfectInfo2/perfectInfo2')
    await type(w, 'nickname', '新名字')
    await tap(w, 'next')
    // The global state takes the new name whatever the server answers, while storage stays empty
    // until a save succeeds.
    expect(m.store.userInfo.nickname).toBe('新名字')
    expect(m.storage.size).toBe(0)
    // Twice the usual delay, so a navigation that was merely scheduled would have shown up.
    vi.advanceTimersByTime(2000)
    expect(m.nav.switchTab).not.toHaveBeenCalled()
  })
})

describe('protocol page', () => {
  it('loads the text of its type without a token and hands it to the renderer', async () => {
    m.request.getLoading.mockImplementation(() => ok('<p>用户协议正文</p>'))
    const w = await openScreen(RulesPage, 'pages/rules/rules', { title: '用户协议', type: '1' })
    // The type comes from the page's route parameters and is passed on as the string '1', not as a
    // number.
    expect(m.request.getLoading).toHaveBeenCalledWith('common/getProtocol', { type: '1' }, { isFirst: false })
    expect(w.text()).toContain('用户协议')
    expect(w.findComponent({ name: 'rich-text' }).props('nodes')).toBe('<p>用户协议正文</p>')
  })

  it('a refusal leaves the page empty', async () => {
    m.request.getLoading.mockImplementation(() => refused())
    const w = await openScreen(RulesPage, 'pages/rules/rules', { title: '关于我们', type: '9' })
    // rich-text is still rendered after a refusal, with an empty string as its nodes.
    expect(w.findComponent({ name: 'rich-text' }).props('nodes')).toBe('')
  })
})
