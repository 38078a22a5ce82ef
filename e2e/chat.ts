// What the chat journeys share: finding the screen on top, reading a text, and
// messages sent straight through the gateway, as another device of the sender would.
import { io, type Socket } from 'socket.io-client'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { baseURL } from './browser.js'

export const IM_KEY = 'TV-00000000000000000000000000000000'

/** Waits until the screen of this path is on top, and gives it back. */
export async function screen(page: Page, path: string): Promise<Locator> {
  await expect.poll(() => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0]), { timeout: 15_000 }).toBe(path)
  const shown = page.locator(`[data-screen="${path}"]:visible`)
  await shown.waitFor({ timeout: 15_000 })
  return shown
}

/** The text of the first match, or null while there is none. */
export function textOf(loc: Locator): Promise<string | null> {
  return loc
    .first()
    .textContent({ timeout: 1000 })
    .then((t) => (t ?? '').trim())
    .catch(() => null)
}

/** Sends texts from one user to another through the gateway; each client id once, within the sender's send rate. */
export async function gatewaySend(
  from: { token: string; id: string | number },
  to: string | number,
  texts: string[],
  tag: string,
): Promise<void> {
  const socket: Socket = io(baseURL(), { path: '/im', auth: { token: from.token, appKey: IM_KEY }, transports: ['websocket'] })
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve())
      socket.once('connect_error', reject)
    })
    for (const [i, text] of texts.entries()) {
      // past a short burst, at the pace the gateway refills a sender's sends (5 a second),
      // so the person's own sends that follow are not refused as too fast
      if (i >= 10) await new Promise((r) => setTimeout(r, 200))
      const ack = (await socket.timeout(10_000).emitWithAck('message:send', {
        to: String(to),
        client_id: `${tag}-${from.id}-${i + 1}`,
        kind: 'text',
        payload: { text },
      })) as { code: number; msg: string }
      if (ack.code !== 2000) throw new Error(`message refused: ${ack.code} ${ack.msg}`)
    }
  } finally {
    socket.disconnect()
  }
}

/** The unread system and interaction notices, as the server counts them. */
export async function unreadNotices(token: string): Promise<number> {
  const res = await fetch(`${baseURL()}/api/msg/unreadNum`, { headers: { token } })
  const body = (await res.json()) as { data: { unread_num: number; interact_num: number } }
  return body.data.unread_num + body.data.interact_num
}
