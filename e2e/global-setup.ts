/*
 * Builds the app, starts one server on a free local port with a new temporary data directory, and
 * provides its address and that directory to the tests. The function it returns is the teardown:
 * it stops the server first and deletes the directory afterwards.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import type { TestProject } from 'vitest/node'

const repo = new URL('..', import.meta.url).pathname

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is handed out, so
 * that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Asks every 250 ms until an ok answer, and gives up early if the process has exited.
 */
async function waitUp(url: string, child: ChildProcess, ms: number) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`server did not answer ${url} in time`)
}

let server: ChildProcess | undefined
let dataDir = ''

export default async function setup(project: TestProject) {
  // Journeys run against the real build, so build it first unless told not to.
  // E2E_DIST builds elsewhere, so a journey run never races another build of app/dist.
  const dist = process.env.E2E_DIST || join(repo, 'app/dist')
  // A skip is honoured only when a build is present; without index.html it builds anyway.
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(dist, 'index.html'))) {
    execFileSync(
      process.execPath,
      [
        join(repo, 'node_modules/vite/bin/vite.js'),
        'build',
        '--config',
        'app/vite.config.ts',
        '--logLevel',
        'warn',
        '--outDir',
        dist,
        '--emptyOutDir',
      ],
      { cwd: repo, stdio: 'inherit' },
    )
  }
  dataDir = mkdtempSync(join(tmpdir(), 'tavio-e2e-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      APP_DIST: dist,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: base,
      DATABASE_URL: '',
      // the default server's shape: the journeys' requests and chats land on either of two workers
      WORKERS: '2',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  await waitUp(`${base}/h5/`, server, 180_000)
  project.provide('baseURL', base)
  project.provide('dataDir', dataDir)

  return async () => {
    // Waiting for the exit keeps the server from writing into the directory while it is being
    // removed.
    if (server && server.exitCode === null) {
      server.kill('SIGTERM')
      await new Promise((r) => server!.once('exit', r))
    }
    if (process.env.E2E_KEEP_DATA !== '1') rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Gives the two provided keys their types.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    dataDir: string
  }
}
