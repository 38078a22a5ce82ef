// Workers of one machine share its port, and the port hands each connection to
// any of them. A chat session on WebSocket stays on its connection, but one on
// long polling sends each request anew: every request naming a session that
// another worker holds is passed on to that worker. A session's id starts with
// its worker's slot, and each worker listens on a loopback port of its own for
// what the others pass on.
import { randomBytes } from 'node:crypto'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import net from 'node:net'
import type { Duplex } from 'node:stream'
import type { Server } from 'socket.io'

/** A worker's place among the machine's workers: the primary starts another in the same slot when one dies. */
export interface WorkerSeat {
  slot: number
}

/** What a worker tells the primary, and what the primary tells every worker, about their inner ports. */
export const INNER_PORT = 'tavio:im-inner-port'
export const INNER_PORTS = 'tavio:im-inner-ports'

export interface InnerPortMessage {
  type: typeof INNER_PORT
  slot: number
  port: number
}
export interface InnerPortsMessage {
  type: typeof INNER_PORTS
  /** by slot; null while that slot's worker is away */
  ports: Array<number | null>
}

/** The slot a session id names, or null when it names none. */
export function slotOfSession(sid: string | null): number | null {
  const m = sid ? /^(\d{1,2})\./.exec(sid) : null
  return m ? Number(m[1]) : null
}

/** Makes `io` a worker's gateway whose sessions any worker can reach; returns the stop (its open connections end with the server's). */
export function stickSessions(io: Server, server: http.Server, path: string, seat: WorkerSeat): () => void {
  io.engine.generateId = () => `${seat.slot}.${randomBytes(15).toString('base64url')}`

  let ports: Array<number | null> = []
  const onMessage = (m: unknown) => {
    if ((m as InnerPortsMessage | null)?.type === INNER_PORTS) ports = (m as InnerPortsMessage).ports
  }
  process.on('message', onMessage)

  const inner = net.createServer((socket) => server.emit('connection', socket))
  // exclusive: in a worker a listen is otherwise shared with every worker through the primary
  inner.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
    const message: InnerPortMessage = { type: INNER_PORT, slot: seat.slot, port: (inner.address() as net.AddressInfo).port }
    process.send?.(message)
  })

  /** The inner port of the worker holding the session this request names, when that is another worker. */
  const elsewhere = (req: IncomingMessage): number | null => {
    if (!req.url?.startsWith(`${path}/`)) return null
    const slot = slotOfSession(new URL(req.url, 'http://x').searchParams.get('sid'))
    if (slot === null || slot === seat.slot) return null
    // a slot whose worker is away: this worker's own engine answers that the session is unknown
    return ports[slot] ?? null
  }

  // engine.io has wrapped the server's listeners by now; these go in front of it
  const requestListeners = server.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>
  server.removeAllListeners('request')
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const port = elsewhere(req)
    if (port === null) for (const l of requestListeners) l.call(server, req, res)
    else passRequest(req, res, port)
  })
  const upgradeListeners = server.listeners('upgrade') as Array<(req: IncomingMessage, socket: Duplex, head: Buffer) => void>
  server.removeAllListeners('upgrade')
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const port = elsewhere(req)
    if (port === null) for (const l of upgradeListeners) l.call(server, req, socket, head)
    else passUpgrade(req, socket, head, port)
  })

  return () => {
    process.off('message', onMessage)
    inner.close()
  }
}

function passRequest(req: IncomingMessage, res: ServerResponse, port: number): void {
  const out = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers)
    answer.pipe(res)
  })
  out.on('error', () => {
    if (!res.headersSent) res.writeHead(502).end()
    else res.destroy()
  })
  // a long poll the client gave up ends on the other worker too
  res.on('close', () => {
    if (!res.writableFinished) out.destroy()
  })
  req.pipe(out)
}

function passUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, port: number): void {
  const out = net.connect(port, '127.0.0.1', () => {
    let text = `${req.method} ${req.url} HTTP/1.1\r\n`
    for (let i = 0; i < req.rawHeaders.length; i += 2) text += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`
    out.write(`${text}\r\n`)
    if (head.length) out.write(head)
    socket.pipe(out).pipe(socket)
  })
  out.on('error', () => socket.destroy())
  socket.on('error', () => out.destroy())
  out.on('close', () => socket.destroy())
  socket.on('close', () => out.destroy())
}
