/*
 * Drives one shared headless Chromium for the browser tests and gives them the waits and
 * screenshots they have in common. Each openPhone call makes a fresh context on that browser, so
 * cookies and local storage are not shared between phones, while the process itself stays up until
 * closeBrowser. Stored values passed in are written before the app's own scripts run. Tests then
 * go to an address built by appUrl and use topScreen to wait for the screen. openPhone has to be
 * called inside a running test, because it registers a failure hook there.
 */
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, inject, onTestFailed } from 'vitest'
import { STORAGE_PREFIX, type StoredValues } from '../app/src/platform/storage.js'

/**
 * The file's own folder is e2e, so '..' resolves to the repository root, with a trailing slash.
 */
const repo = new URL('..', import.meta.url).pathname
export const artefacts = join(repo, 'e2e/artifacts')

export const XIAMEN = { latitude: 24.4798, longitude: 118.0894 }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('chromium not found on PATH; set CHROMIUM_PATH')
  }
}

let browser: Browser | undefined

export async function getBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  return browser
}

export async function closeBrowser() {
  await browser?.close()
  // Clearing the variable lets a later getBrowser launch again instead of handing out a closed
  // browser.
  browser = undefined
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number } | null
  /** the app's local store at the first load (keys as the app names them) */
  storage?: Partial<StoredValues>
  /** another browser's user agent (WeChat's own browser) */
  userAgent?: string
}

/** A 390×844 touch phone; geolocation granted unless null is given. */
export async function openPhone(opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const b = await getBrowser()
  // Leaving the option out means XIAMEN, while an explicit null means no position and no
  // geolocation permission, so the two must be told apart here.
  const geo = opts.geolocation === undefined ? XIAMEN : opts.geolocation
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    ...(geo
      ? { geolocation: geo, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] }
      : { permissions: ['clipboard-read', 'clipboard-write'] }),
  })
  if (opts.storage) {
    await context.addInitScript(
      ({ entries, prefix }) => {
        // Init scripts run on every load, reloads included. The marker in sessionStorage outlives
        // a reload of the same tab, so values the app has changed or removed since are not
        // overwritten by the seed.
        if (sessionStorage.getItem('e2e-seeded')) return
        sessionStorage.setItem('e2e-seeded', '1')
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(prefix + k, JSON.stringify(v))
      },
      { entries: opts.storage, prefix: STORAGE_PREFIX },
    )
  }
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[page error]', err.message))
  onTestFailed(async ({ task }) => {
    mkdirSync(artefacts, { recursive: true })
    // Runs of other characters become one underscore, while Chinese characters stay: "a bill, 付款"
    // becomes "a_bill_付款".
    const name = task.name.replace(/[^\w\u4e00-\u9fa5-]+/g, '_').slice(0, 80)
    await page.screenshot({ path: join(artefacts, `${name}.png`) }).catch(() => {})
  })
  return { context, page }
}

export function baseURL(): string {
  return inject('baseURL')
}

export function appUrl(hash = ''): string {
  // A leading '#', '/' or '#/' is dropped first, so 'pages/pay/pay' and '#/pages/pay/pay' give the
  // same address.
  return `${baseURL()}/h5/${hash ? '#/' + hash.replace(/^#?\/?/, '') : ''}`
}

/** Screenshots of a journey into e2e/artifacts/<group>/, taken once the loading indicator has gone. */
export function screenshots(group: string) {
  const dir = join(artefacts, group)
  return async (page: Page, name: string) => {
    mkdirSync(dir, { recursive: true })
    // the launch splash fades out over a freshly opened app
    await page
      .locator('.app-splash')
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => {})
    await page
      .locator('.van-toast--loading')
      .waitFor({ state: 'hidden', timeout: 3000 })
      .catch(() => {})
    await page.screenshot({ path: join(dir, `${name}.png`) })
  }
}

/** The screen on top, once both the hash and the screen itself show it. */
export async function topScreen(page: Page, path: string): Promise<Locator> {
  await expect.poll(() => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0]), { timeout: 15_000 }).toBe(path)
  const shown = page.locator(`[data-screen="${path}"]:visible`)
  await shown.waitFor({ timeout: 15_000 })
  return shown
}

export async function expectToast(page: Page, text: string) {
  // The list is compared by whole entries, so the text must equal a toast's full text, not just a
  // part of it.
  await expect.poll(() => page.locator('.van-toast__text').allInnerTexts(), { timeout: 10_000 }).toContain(text)
}
