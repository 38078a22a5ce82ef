// Metrics of a process, on their own loopback listener, in Prometheus' text format.
import type http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMetrics, startMetricsServer, type Metrics } from '../../src/http/metrics.js'
import { setup, type TestContext } from '../helpers.js'

let ctx: TestContext
let metrics: Metrics
let server: http.Server
beforeAll(async () => {
  // The app and the listener share this one object, so what the app counts is what the listener
  // serves.
  metrics = createMetrics()
  ctx = await setup({ metrics })
  // Port 0 lets the system pick a free port, which the test reads back from server.address().
  server = await startMetricsServer(metrics.registry, 0, '127.0.0.1')
})
afterAll(async () => {
  server.close()
  await ctx.close()
})

describe('metrics', () => {
  it('count requests by route pattern, rate-limit refusals and chat connections', async () => {
    await ctx.app.inject({ url: '/api/health' })
    await ctx.app.inject({ url: '/api/dynamic/dynamicDetail?id=12345' })
    // Each request uses another number, 13900000000 up to 13900000024, so a limit per number could
    // not explain the refusals. The check below needs at least one refusal and does not fix the
    // threshold.
    for (let i = 0; i < 25; i++) {
      await ctx.app.inject({
        method: 'POST',
        url: '/aliyun/sms/sendSmsCode',
        payload: { mobile: `1390000${String(i).padStart(4, '0')}`, scene: 'login' },
      })
    }
    const { port } = server.address() as { port: number }
    const res = await fetch(`http://127.0.0.1:${port}/metrics`)
    const text = await res.text()
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    expect(text).toMatch(/tavio_http_requests_total\{route="\/api\/health",method="GET",status="200"\} 1/)
    // the pattern, never the ids of a URL
    expect(text).toContain('route="/api/dynamic/dynamicDetail"')
    expect(text).not.toContain('12345')
    expect(text).toMatch(/tavio_rate_limit_refusals_total\{route="\/aliyun\/sms\/sendSmsCode"\} [1-9]/)
    // No test here opens a socket, so the gauge is present and reads zero.
    expect(text).toMatch(/tavio_im_connections 0/)
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
  })
})
