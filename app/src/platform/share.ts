// Share to WeChat and the clipboard. WeChat share needs the native SDK; until a
// native build provides it, a local provider shows what would be sent and lets
// the user confirm or cancel, so every road through the share sheet completes.

import { mountOverlay, CancelError } from './ui'
import WeChatShareSheet from './WeChatShareSheet.vue'

export type WeChatScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface WeChatShareOptions {
  provider: 'weixin'
  scene: WeChatScene
  /** 0: a web page; 2: a picture (imageUrl, no link) */
  type: 0 | 2
  href: string
  title: string
  imageUrl: string
  summary?: string
}

export interface ShareProvider {
  shareToWeChat(options: WeChatShareOptions): Promise<void>
}

/** Asks the user in a small sheet; resolves on "发送", rejects on cancel. */
export const localShareProvider: ShareProvider = {
  shareToWeChat(options) {
    return new Promise((resolve, reject) => {
      let close = () => {}
      close = mountOverlay(WeChatShareSheet, {
        options,
        onConfirm: () => {
          close()
          console.info('[share] local WeChat share sent', options.scene, options.href)
          resolve()
        },
        onCancel: () => {
          close()
          reject(new CancelError())
        },
      })
    })
  },
}

let provider: ShareProvider = localShareProvider

/** A native build puts its own provider here. */
export function setShareProvider(next: ShareProvider): void {
  provider = next
}

export function shareToWeChat(options: WeChatShareOptions): Promise<void> {
  if (options.provider !== 'weixin') return Promise.reject(new Error(`unknown provider ${options.provider}`))
  return provider.shareToWeChat(options)
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '-9999px'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

/** Resolves once the text is on the clipboard; rejects when neither way works. */
export async function setClipboardData(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // not allowed here (insecure origin, no user gesture): try the old way
    }
  }
  if (!copyWithTextarea(text)) throw new Error('clipboard unavailable')
}
