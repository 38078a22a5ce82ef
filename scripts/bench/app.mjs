// App benchmarks: the gzipped JS and CSS the feed needs on first load, the time
// until the feed's first card picture paints on a throttled phone, and a
// Lighthouse mobile performance score of the feed served by a real server.
import { readFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { spawn, spawnSync, execFileSync } from 'node:child_process'
import { createServer } from 'node:net'

const repo = new URL('../..', import.meta.url).pathname
// BENCH_DIST measures a build kept apart from app/dist (built there unless BENCH_SKIP_BUILD=1)
const dist = process.env.BENCH_DIST || join(repo, 'app/dist')

const BUDGET_KB = 110
const MIN_SCORE = 98
const RUNS = 3
const FIRST_CARD_MS = 1500
// Lighthouse's mobile figures: 4x CPU slowdown, 150 ms round trip, 1.6 Mbps down, 750 kbps up
const CPU_SLOWDOWN = 4
/**
 * The protocol takes throughput in bytes per second, hence the division by 8: 1.6 Mbps down
 * becomes 209,715.2 and 750 kbps up becomes 96,000. Latency is in milliseconds.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const XIAMEN = { latitude: 24.4798, longitude: 118.0894 }

function build() {
  const r = spawnSync(
    process.execPath,
    [
      join(repo, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      dist,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: repo, stdio: 'inherit' },
  )
  // The status is null when a signal ended the build, and comparing with 0 catches that case too.
  if (r.status !== 0) throw new Error('build failed')
}

// What the page names (its script, styles and the modules it preloads), the
// entries, and the screens shown on the way to the feed, each with what it imports.
export function firstLoadFiles(manifest, html, screens) {
  const files = new Set()
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const chunk = manifest[key]
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imp of chunk.imports ?? []) visit(imp)
  }
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))
  for (const [, file] of html.matchAll(/(?:src|href)="[^"]*?\/(assets\/[^"]+\.(?:js|css))"/g)) {
    files.add(file)
    if (byFile.has(file)) visit(byFile.get(file))
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  for (const s of screens) visit(s)
  return [...files]
}

export function measureBundle() {
  const manifestPath = join(dist, '.vite/manifest.json')
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = firstLoadFiles(manifest, html, ['src/pages/startUp/startUp.vue', 'src/pages/dynamic/dynamic.vue'])
  let total = 0
  for (const f of files) total += gzipSync(readFileSync(join(dist, f))).length
  const kb = total / 1024
  const screenChunks = Object.keys(manifest).filter((k) => k.startsWith('src/pages/') && k.endsWith('.vue')).length
  console.log(
    `first-load JS+CSS of the feed: ${kb.toFixed(1)} KB gzipped over ${files.length} files (budget ${BUDGET_KB} KB) ${kb <= BUDGET_KB ? 'PASS' : 'FAIL'}`,
  )
  console.log(`screens in their own chunks: ${screenChunks}`)
  return kb <= BUDGET_KB
}

function freePort() {
  // Port 0 lets the system pick an unused port. The promise resolves only once the probe has
  // closed, because the server could not bind the port while the probe still held it.
  return new Promise((resolve) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Polls every 300 ms until the URL answers with a 2xx status. A refused connection and an error
 * status both count as not ready yet, and the call throws once ms have passed.
 */
async function waitUp(url, ms) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 300))
  }
  throw new Error('server did not start')
}

// A seeded server on a free port over a temporary data folder, serving `dist`.
async function withServer(work) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavio-bench-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: base,
      APP_DIST: dist,
      DATABASE_URL: '',
      WORKERS: '1',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
    },
    stdio: 'inherit',
  })
  try {
    await waitUp(`${base}/h5/`, 180_000)
    return await work(base)
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const chromiumPath = () => process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()

/**
 * Sorts a copy and leaves the runs in their order. Runs of 900, 700 and 800 give index 1, which is
 * 800; an even count would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Milliseconds from navigation start until the first card's cover has painted
 * (its Element Timing renderTime, the frame its pixels reached the screen), on
 * a phone context of its own each run: cold cache, empty storage, position granted.
 */
export async function firstCardPaint(base) {
  // Loaded on demand, so importing this module for the bundle measurement alone does not load
  // Playwright.
  const { chromium } = await import('playwright-core')
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args })
  const runs = []
  try {
    // A first visit has the server make the frames it caches on disk, as any earlier
    // visitor would have; the measured runs then pay the browser's cold path only.
    {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      await page.goto(`${base}/h5/#/pages/dynamic/dynamic`)
      await page.waitForSelector('[elementtiming="first-cover"]', { timeout: 60_000 })
      // Waiting for the network to go quiet lets the remaining pictures of the feed be requested
      // too, before the context closes.
      await page.waitForLoadState('networkidle')
      await context.close()
    }
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        geolocation: XIAMEN,
        permissions: ['geolocation'],
      })
      const page = await context.newPage()
      // Throttling is set through a protocol session tied to this page, and it must be in place
      // before goto, or the first requests would run at full speed.
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', NETWORK)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const requests = []
      page.on('request', (r) => requests.push(r.url()))
      await page.goto(`${base}/h5/#/pages/dynamic/dynamic`)
      const ms = await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            // The timeout lives in the page, and its rejection comes back through evaluate, so a
            // feed that never paints its cover fails the benchmark after 60 s.
            const timer = setTimeout(() => reject(new Error('no first cover painted in 60 s')), 60_000)
            // The observer starts only after goto has resolved, when the cover may already have
            // painted; buffered: true hands over entries recorded before that.
            new PerformanceObserver((list) => {
              const entry = list.getEntries().find((e) => e.identifier === 'first-cover')
              if (!entry) return
              clearTimeout(timer)
              // renderTime is 0 for a cross-origin picture served without a Timing-Allow-Origin
              // header, and loadTime then stands in. Both count from the start of the navigation.
              resolve(Math.round(entry.renderTime || entry.loadTime))
            }).observe({ type: 'element', buffered: true })
          }),
      )
      const cover = await page.getAttribute('[elementtiming="first-cover"]', 'src')
      // The src attribute may be relative while the recorded request URLs are absolute, so it is
      // resolved against the page URL before the lookup.
      const before = requests.slice(0, requests.indexOf(new URL(cover, page.url()).href))
      const icons = before.filter((u) => u.includes('/static/')).length
      // An index of -1 is printed as #0, meaning the list was not requested before the cover.
      const list = before.findIndex((u) => u.includes('/api/dynamic/list'))
      console.log(
        `  run ${i + 1}: first card picture painted at ${ms} ms (${before.length} requests before it: ${icons} static pictures, the list request was #${list + 1})`,
      )
      runs.push(ms)
      await context.close()
    }
  } finally {
    await browser.close()
  }
  const ms = median(runs)
  console.log(
    `first card picture of the feed (4x CPU, 150 ms RTT, 1.6 Mbps down, cold cache): ${ms} ms, median of ${RUNS} (target ${FIRST_CARD_MS} ms) ${ms <= FIRST_CARD_MS ? 'PASS' : 'FAIL'}`,
  )
  return ms <= FIRST_CARD_MS
}

export async function lighthouseFeed(base) {
  {
    const chrome = chromiumPath()
    const lh = join(repo, 'node_modules/lighthouse/cli/index.js')
    const flags = [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ]
    // Chromium refuses to start its sandbox as root, which is common in containers. getuid does
    // not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) flags.push('--no-sandbox')
    // Lighthouse scores wander from run to run; the median of three is the figure.
    const runs = []
    for (let i = 0; i < RUNS; i++) {
      // This blocks the process until Lighthouse ends, which is harmless to the server because
      // that runs in a process of its own. The JSON report arrives on stdout, and maxBuffer is
      // raised from Node's 1 MiB default to hold it. A non-zero exit throws.
      const out = execFileSync(
        process.execPath,
        [
          lh,
          `${base}/h5/#/pages/dynamic/dynamic`,
          '--only-categories=performance',
          '--form-factor=mobile',
          '--output=json',
          '--quiet',
          `--chrome-flags=${flags.join(' ')}`,
        ],
        {
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
          env: { ...process.env, CHROME_PATH: chrome },
        },
      )
      const report = JSON.parse(out)
      const ms = (id) => Math.round(report.audits[id].numericValue)
      // Lighthouse reports a score from 0 to 1. Rounding also removes floating-point residue: 0.57
      // * 100 is 56.99999999999999 and becomes 57.
      runs.push(Math.round(report.categories.performance.score * 100))
      console.log(
        `  run ${i + 1}: score ${runs[i]}  FCP ${ms('first-contentful-paint')} ms  LCP ${ms('largest-contentful-paint')} ms  TBT ${ms('total-blocking-time')} ms  CLS ${report.audits['cumulative-layout-shift'].numericValue.toFixed(3)}`,
      )
    }
    const score = median(runs)
    console.log(
      `lighthouse mobile performance of the feed: ${score}, median of ${RUNS} (target ${MIN_SCORE}) ${score >= MIN_SCORE ? 'PASS' : 'FAIL'}`,
    )
    return score >= MIN_SCORE
  }
}

export async function run() {
  // Skipping the build needs both the variable and an existing manifest. Otherwise the build
  // empties dist first, so a build kept in BENCH_DIST is replaced unless BENCH_SKIP_BUILD is 1.
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(join(dist, '.vite/manifest.json'))) build()
  const a = measureBundle()
  // The awaits inside the array run one after the other, so the two browser measurements do not
  // compete for the processor.
  const [b, c] = await withServer(async (base) => [await firstCardPaint(base), await lighthouseFeed(base)])
  // All three results are in by now, so a missed bundle budget does not hide the other figures.
  return a && b && c
}

// True only when Node was started with this file, so importing its functions does not start a
// benchmark.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then(
    (ok) => process.exit(ok ? 0 : 1),
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
