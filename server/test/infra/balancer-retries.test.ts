// What the balancer of deploy/haproxy.cfg sends again to another process: a
// read that one process refused or dropped, never a write that a process may
// have carried out already (a withdrawal replayed is a second withdrawal).
// Runs once, in the postgres project, where CI has HAProxy.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, haproxyBin, waitForPort } from '../../../scripts/local/services.js'
import { testDbKind } from '../helpers.js'

const bin = haproxyBin()
const run = testDbKind() === 'postgres' && bin !== null

/** A stand-in server process: ready for the health checks, answering every API call with `status`, or dropping it. */
function standIn(answer: number | 'drop') {
  const seen: string[] = []
  const server = http.createServer((req, res) => {
    if (req.url === '/api/health/ready') return void res.writeHead(200).end('{}')
    seen.push(`${req.method} ${req.url}`)
    req.resume()
    req.on('end', () => {
      if (answer === 'drop') res.socket?.destroy()
      else res.writeHead(answer, { 'content-type': 'application/json' }).end('{"code":2000}')
    })
  })
  return { server, seen }
}

describe.skipIf(!run)('the balancer', () => {
  let haproxy: ChildProcess
  let dir: string
  let base: string
  let servers: Array<ReturnType<typeof standIn>> = []
  const all: http.Server[] = []

  async function startBehind(answers: Array<number | 'drop'>) {
    const ports: number[] = []
    for (const answer of answers) {
      const s = standIn(answer)
      const p = await freePort()
      await new Promise<void>((resolve) => s.server.listen(p, '127.0.0.1', resolve))
      servers.push(s)
      all.push(s.server)
      ports.push(p)
    }
    const port = await freePort()
    const template = fs.readFileSync(path.resolve(import.meta.dirname, '../../../deploy/haproxy.cfg'), 'utf8')
    const cfg = template
      .replace('{{BIND}}', `127.0.0.1:${port}`)
      .replace('{{SERVERS}}', ports.map((p, i) => `    server s${i + 1} 127.0.0.1:${p} check`).join('\n'))
      .replace('{{CHAT_SERVERS}}', ports.map((p, i) => `    server s${i + 1} 127.0.0.1:${p} check cookie s${i + 1}`).join('\n'))
    const file = path.join(dir, 'haproxy.cfg')
    fs.writeFileSync(file, cfg)
    haproxy = spawn(bin!, ['-db', '-f', file], { stdio: 'ignore' })
    await waitForPort(port, 10_000, () => haproxy.exitCode === null)
    base = `http://127.0.0.1:${port}`
    // both stand-ins pass their first health checks
    await new Promise((r) => setTimeout(r, 2500))
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-balancer-'))
  })
  afterAll(async () => {
    haproxy?.kill('SIGTERM')
    await Promise.all(all.map((s) => new Promise((r) => s.close(r))))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    { answer: 503, how: 'refused' },
    { answer: 'drop', how: 'dropped' },
  ] as const)('sends a read $how by one process to another, and a write to none', async ({ answer }) => {
    servers = []
    haproxy?.kill('SIGTERM')
    await startBehind([answer, 200])
    const [first] = servers
    // round robin: enough calls that the first stand-in gets some of each
    const writes: number[] = []
    const reads: number[] = []
    for (let i = 0; i < 6; i++) {
      writes.push((await fetch(`${base}/api/withdraw/withdraw`, { method: 'POST', body: '{}' }).catch(() => null))?.status ?? 0)
      reads.push((await fetch(`${base}/api/dynamic/list`).catch(() => null))?.status ?? 0)
    }
    expect(reads.every((s) => s === 200)).toBe(true)
    const writesAtFirst = first!.seen.filter((s) => s.startsWith('POST')).length
    expect(writesAtFirst).toBeGreaterThan(0)
    // each write reached one process once: what reached the first one is not answered as done by the other
    const seenWrites = servers.flatMap((s) => s.seen.filter((x) => x.startsWith('POST'))).length
    expect(seenWrites).toBe(6)
    expect(writes.filter((s) => s === 200).length).toBe(6 - writesAtFirst)
  })
})
