/*
 * Exercises the two ways out of the app: the simulated WeChat share sheet and the clipboard. A
 * share promise stays open until a button in the sheet is clicked, so the cases start it first,
 * answer through the DOM and only then look at the result. The clipboard cases replace navigator
 * and document.execCommand to force the fallback path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setClipboardData, shareToWeChat, type WeChatShareOptions } from '@/platform/share'

const options: WeChatShareOptions = {
  provider: 'weixin',
  scene: 'WXSceneTimeline',
  type: 0,
  href: 'http://h/h5/#/pages/dynamic/dynamicDetail1?id=5',
  title: 'Tavio',
  imageUrl: '',
}

/**
 * Flushes first because the sheet is rendered asynchronously, then finds the button by its exact
 * text. Returning only once the sheet has left the DOM keeps it out of the next case.
 */
async function answer(text: '发送' | '取消') {
  await flushPromises()
  const button = [...document.querySelectorAll<HTMLButtonElement>('.wx-share__button')].find((b) => b.textContent === text)!
  button.click()
  // the sheet answers once it has slid away
  await vi.waitFor(() => expect(document.querySelector('.wx-share')).toBeNull())
}

afterEach(() => vi.unstubAllGlobals())

describe('the local WeChat share', () => {
  it('shows what would be sent and completes on 发送', async () => {
    const result = shareToWeChat(options)
    await flushPromises()
    const sheet = document.querySelector('.wx-share')!
    expect(sheet.textContent).toContain('模拟微信分享')
    expect(sheet.textContent).toContain(options.href)
    expect(sheet.textContent).toContain('朋友圈')
    await answer('发送')
    await expect(result).resolves.toBeUndefined()
  })

  it('fails on 取消', async () => {
    const result = shareToWeChat({ ...options, scene: 'WXSceneSession' })
    // The promise rejects while answer is still waiting for the sheet to go, before the
    // expectation below is attached. Without this handler the run would report an unhandled
    // rejection.
    result.catch(() => {})
    await answer('取消')
    await expect(result).rejects.toThrow('cancel')
  })
})

describe('setClipboardData', () => {
  it('falls back to a selected textarea when the clipboard API refuses', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
    let copied = ''
    ;(document as unknown as { execCommand: unknown }).execCommand = (cmd: string) => {
      // Read during the copy command, since the textarea must be gone again once the call has
      // finished.
      if (cmd === 'copy') copied = document.querySelector('textarea')!.value
      return true
    }
    await setClipboardData('http://h/h5/#/pages/shop/shopDetail?id=3&type=')
    expect(copied).toBe('http://h/h5/#/pages/shop/shopDetail?id=3&type=')
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('fails when neither way works', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined })
    ;(document as unknown as { execCommand: unknown }).execCommand = () => false
    await expect(setClipboardData('x')).rejects.toThrow()
  })
})
