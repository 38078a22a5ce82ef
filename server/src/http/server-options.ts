import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope.js'
import { Code } from './errors.js'

const isApiPath = (url: string) => url.startsWith('/api/') || url.startsWith('/aliyun/')

/** The geocoder answers as a map service does (`status`, `message`), even when the request never reached it. */
export function refusalBody(url: string, msg: string): object {
  return url.startsWith('/geo/') ? { status: 310, message: msg } : fail(Code.REFUSED, msg)
}

/** The path of the request line Node gave up on, when enough of it arrived. */
function rawPath(packet: unknown): string {
  if (!Buffer.isBuffer(packet)) return ''
  return /^[A-Z]+ (\S+)/.exec(packet.subarray(0, 256).toString('latin1'))?.[1] ?? ''
}

/**
 * How long a client may take. `requestMs` bounds the whole request as it
 * arrives (a 50 MB video on a slow mobile link still fits; a body trickled a
 * byte at a time does not), the headers get less, an idle socket less again.
 */
export function serverTimeouts(requestMs: number): {
  requestTimeout: number
  connectionTimeout: number
  keepAliveTimeout: number
  http: http.ServerOptions
} {
  const headersMs = Math.min(15_000, requestMs)
  return {
    requestTimeout: requestMs,
    connectionTimeout: Math.min(60_000, requestMs),
    // Longer than the idle timeout of the usual load balancers (60 s), so they close first.
    keepAliveTimeout: 72_000,
    http: {
      headersTimeout: headersMs,
      // Node checks the request and header deadlines on this beat.
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(headersMs / 4))),
    },
  }
}

/** A URL the router cannot decode (`/api/%E0%A4%A`): the envelope, not the framework's own error object. */
export function frameworkErrors(_err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const url = req.raw.url ?? ''
  void reply.code(isApiPath(url) ? 200 : 400).send(refusalBody(url, '请求无效'))
}

const CLIENT_ERRORS: Record<string, { status: number; msg: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, msg: '请求超时' },
  HPE_HEADER_OVERFLOW: { status: 431, msg: '请求头过大' },
}

/** Requests Node cannot parse or that took too long to arrive: the envelope with the HTTP status, then the socket is closed. */
export function clientErrorHandler(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const { status, msg } = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, msg: '请求无效' }
  const body = JSON.stringify(refusalBody(rawPath(err.rawPacket), msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
