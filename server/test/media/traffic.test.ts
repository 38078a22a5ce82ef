// Clients that send too slowly or send what no router can decode, over real sockets
// (app.inject would tidy the URL and never waits on a body).
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setup, type TestContext } from '../helpers.js'

/**
 * What is left of a raw HTTP exchange once the socket has closed; `status` is 0 when the server
 * closed it without a status line.
 */
interface RawReply {
  status: number
  body: string
  /** ms from the first byte sent to the socket's close */
  closedAfter: number
}

/** Sends `head`, then `trickle` one byte every `everyMs`; resolves when the server closes the socket. */
function rawRequest(port: number, head: string, trickle = '', everyMs = 100): Promise<RawReply> {
  // The reply is parsed only on close, so a request the server answers normally must ask for
  // `Connection: close`, as `get` does.
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let text = ''
    let timer: NodeJS.Timeout | undefined
    socket.on('connect', () => {
      socket.write(head)
      let i = 0
      if (trickle) {
        // The timer keeps ticking after the text is used up or the server has ended its side, but
        // then writes nothing; the close handler clears it.
        timer = setInterval(() => {
          if (i < trickle.length && socket.writable) socket.write(trickle[i++]!)
        }, everyMs)
      }
    })
    socket.on('data', (d) => (text += d.toString('utf8')))
    // Writing to a socket the server has just cut off can raise a reset. Node emits `close` after
    // it, so the result is still delivered there.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      // `HTTP/1.1 408 Request Timeout` splits at its spaces to give 408. The body is what follows
      // the first blank line.
      const [statusLine = '', ...rest] = text.split('\r\n')
      resolve({
        status: Number(statusLine.split(' ')[1] ?? 0),
        body: rest.join('\r\n').split('\r\n\r\n').slice(1).join(''),
        closedAfter: Date.now() - started,
      })
    })
    socket.setTimeout(20_000, () => reject(new Error('the server kept the connection open')))
  })
}

const get = (url: string) => `GET ${url} HTTP/1.1\r\nHost: tavio.test\r\nConnection: close\r\n\r\n`

let ctx: TestContext
let port = 0
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-dist-'))
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavio</title>')

beforeAll(async () => {
  // The short timeout lets both slow cases end long before their trickle of about 20 seconds
  // would.
  ctx = await setup({ env: { APP_DIST: dist, REQUEST_TIMEOUT: '1' } })
  await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  port = (ctx.app.server.address() as net.AddressInfo).port
})
afterAll(async () => {
  await ctx.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('a slow client', () => {
  it('is cut off when its body trickles in', async () => {
    // The head promises 100000 bytes but carries 11 of them, and the trickle adds at most 200, so
    // this body can never complete.
    const head =
      'POST /api/login/login HTTP/1.1\r\nHost: tavio.test\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"mobile":"'
    const res = await rawRequest(port, head, '1'.repeat(200), 100)
    expect(res.status).toBe(408)
    expect(JSON.parse(res.body)).toMatchObject({ code: 1001, msg: '请求超时' })
    // 200 bytes at 10 a second would have taken 20 s
    expect(res.closedAfter).toBeLessThan(15_000)
  })

  it('is cut off when its headers trickle in', async () => {
    // No blank line is ever sent, so the headers never end and no route is reached. The status is
    // left open; only the cut-off and the absence of Fastify's error codes are required.
    const res = await rawRequest(port, 'GET /api/health HTTP/1.1\r\n', 'X-Slow: ' + 'a'.repeat(200), 100)
    expect(res.closedAfter).toBeLessThan(15_000)
    expect(res.body).not.toContain('FST_')
  })

  it('does not cut off a request that arrives in time', async () => {
    const res = await rawRequest(port, get('/api/health'))
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ code: 2000 })
  })
})

describe('a URL that does not decode', () => {
  // Under /api a failure travels in the envelope with HTTP 200, while the file and page paths use
  // a real status. `%E0%A4%A` breaks off inside an escape, `%C0%AF` is invalid UTF-8, and `%2e%2e`
  // decodes properly but climbs out of the folder, hence 403 and not 400.
  it.each([
    ['/api/%E0%A4%A', 200],
    ['/api/common/%', 200],
    ['/uploads/%E0%A4%A/x.jpg', 400],
    ['/h5/%', 400],
    ['/%C0%AF', 400],
    ['/h5/../x', 403],
    ['/h5/%2e%2e/%2e%2e/etc/passwd', 403],
  ])("%s answers %i with the envelope, never the framework's error object", async (url, status) => {
    const res = await rawRequest(port, get(url))
    expect(res.status).toBe(status)
    const body = JSON.parse(res.body) as Record<string, unknown>
    expect(body).toMatchObject({ code: 1001, data: null })
    // `toMatchObject` ignores extra keys, so the exact key list is what catches fields added by
    // the framework.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
  })

  it('answers a request line no parser takes with 400 and the envelope', async () => {
    // The Host line lacks its colon, so Node's HTTP parser rejects the request before the app can
    // route it.
    const res = await rawRequest(port, 'GET /api/health HTTP/1.1\r\nHost tavio.test\r\n\r\n')
    expect(res.status).toBe(400)
    expect(JSON.parse(res.body)).toMatchObject({ code: 1001 })
  })
})
