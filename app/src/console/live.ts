// Live order changes for the merchant the console shows, over the chat
// gateway: it already carries a login, reaches every server process through
// its Redis adapter and reconnects on its own, so a new push needs no second
// channel. After a reconnect the screen reads its orders again, so nothing
// that happened meanwhile is missed.
import { io, type Socket } from 'socket.io-client'
import type { ImClientToServer, ImServerToClient, OrderChange } from '../../../contract/im'
import { imHost, imKey } from '@/utils/config'

export interface LiveOrders {
  close(): void
}

export function watchMerchant(
  token: string,
  merchantId: number,
  handlers: { changed(change: OrderChange): void; reconnected(): void },
): LiveOrders {
  const socket: Socket<ImServerToClient, ImClientToServer> = io(imHost, {
    path: '/im',
    auth: { token, appKey: imKey },
    transports: ['websocket'],
  })
  let first = true
  socket.on('connect', () => {
    socket.emit('console:watch', { merchant_id: merchantId }, () => {})
    if (!first) handlers.reconnected()
    first = false
  })
  socket.on('order:changed', (c) => {
    if (c.merchant_id === merchantId) handlers.changed(c)
  })
  return { close: () => socket.close() }
}
