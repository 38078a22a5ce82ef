// Script and mark-up written into every text a user can write, then opened in
// Chromium on each screen that shows it. Nothing may run (no dialog), nothing
// may become an element (the payloads name `pwn` elements and attributes), and
// the page's Content-Security-Policy must never have to block anything.
import { execFileSync } from 'node:child_process'
import { chromium, type Browser } from 'playwright-core'
import sharp from 'sharp'
import { STORAGE_PREFIX } from '../../app/src/platform/storage.js'
import { chatSocket, dynamic, nextIp, person, send, type Person } from './fixture.js'
import { call, codeOf } from './http.js'
import type { Figure } from './report.js'
import type { Target } from './target.js'

/** Payloads by the room a field has: ten characters (nicknames, account names), twenty (topics), and more. */
const SHORT = ['<pwn-x>', '<u pwn=1>', '<b/pwn>1']
/**
 * The first one is exactly twenty characters long, the full room of such a field. The braces in
 * the last would show as 49 if a screen evaluated them as a template.
 */
const MEDIUM = ['<svg onload=alert()>', '<img pwn src=x>', '<pwn-x>{{7*7}}']
/**
 * Each enters by a different way: event handlers, script, links, frames, template expressions,
 * breaking out of an attribute, and styles. The default number of rounds is this list's length, so
 * each of the seven leads one round.
 */
const LONG = [
  '<img src=x onerror=alert(1) pwn>',
  '<script>alert(1)</script>',
  '<a href="javascript:alert(1)" pwn>点我</a>',
  '<iframe src=javascript:alert(1) pwn></iframe>',
  "{{constructor.constructor('alert(1)')()}}",
  '"><svg/onload=alert(1) pwn>',
  '<style>body{display:none}</style><pwn-x></pwn-x>',
]
/**
 * The entities turn into an element only if a screen decodes them and then treats the result as
 * mark-up. The other two matter where a name is placed inside a quoted attribute.
 */
const TOPIC = ['&lt;pwn-x&gt;{{7*7}}', '" onload="alert(1)', "' onerror='alert(1)"]
/** What an injection leaves behind in the page. */
const INJECTED = 'pwn-x, [pwn], iframe, svg[onload], img[onerror], a[href^="javascript:"], style:not([data-vite-dev-id]):not([nonce])'

/**
 * The environment variable wins. Otherwise a shell is needed, because `command -v` is built into
 * it. When neither name is found the call throws, and the run ends before anything is planted.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

/**
 * One page to open, and as whom. plant returns these and hostile visits them in order.
 */
interface Screen {
  name: string
  /**
   * The route behind '#/'. The part before the question mark must equal the page's data-screen
   * attribute, which hostile waits for.
   */
  hash: string
  viewer: Person
  /** shows what was written straight into the database, past the server's cleaning */
  past?: boolean
}

/**
 * Throws on a refusal because a payload that was not stored would leave its screen with nothing to
 * show, and the zero counts would prove nothing.
 */
const ok = (r: { json: any; text: string }, what: string) => {
  if (codeOf(r as never) !== 2000) throw new Error(`${what} refused: ${r.text.slice(0, 160)}`)
  return r.json.data
}

/** Writes every payload through the API as the hostile user; the screens that show them. */
async function plant(t: Target, round: number): Promise<Screen[]> {
  const base = t.bases[0]!
  const db = t.db
  // The balance is there for the withdrawal further down, which needs money to draw on.
  const bad = await person(db, { balanceCents: 100_000 })
  const viewer = await person(db)
  const post = (p: Person, path: string, params: Record<string, unknown>) =>
    call(base, 'POST', `/api/${path}`, { token: p.token, params, ip: nextIp() })
  // The lists have different lengths, so the combinations shift: round 4 takes the second short,
  // the second medium and the fifth long payload.
  const short = SHORT[round % SHORT.length]!
  const medium = MEDIUM[round % MEDIUM.length]!
  const long = LONG[round % LONG.length]!
  ok(await post(bad, 'user/editUserInfo', { nickname: short, introduction: long.slice(0, 60) }), 'editing the profile')
  // topic names refuse # < >: what is left is entities and attribute breaks, and one written past the server
  const topic = ok(await post(bad, 'dynamic/createTopic', { name: TOPIC[round % TOPIC.length]! }), 'creating a topic')
  // The round number at the end keeps the names apart when a medium payload comes round again, as
  // in rounds 0 and 3.
  const rawTopic = await db
    .insertInto('topics')
    .values({ name: `${medium}${round}`, user_id: bad.id, created_at: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow()
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f80' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
  // Sent with fetch directly, so that it writes the multipart content type with the boundary it
  // chose for the form. Setting that header by hand would lose the boundary.
  const up = await fetch(`${base}/api/common/upload`, {
    method: 'POST',
    headers: { token: bad.token, 'x-forwarded-for': nextIp() },
    body: form,
  })
  const picture = ((await up.json()) as { data: { url: string } }).data.url
  // The text holds all the long payloads and links both topics, so one dynamic feeds the home
  // page, the detail screen and both topic pages.
  const dyn = ok(
    await post(bad, 'dynamic/publish', {
      type: 1,
      visible_type: 1,
      title: long,
      content: `${long} <a href="${topic.id}">#x#</a> <a href="${rawTopic.id}">#x#</a> ${LONG.join(' ')}`,
      imgs: picture,
      topic_id: `${topic.id},${rawTopic.id}`,
      merchant_id: '',
    }),
    'publishing',
  )
  // one written straight into the database, past the server's own cleaning: the app must hold on its own
  const raw = await dynamic(db, bad.id, { title: long, content: LONG.join('<br>'), imgs: JSON.stringify([picture]) })
  ok(
    await post(bad, 'complaint/add', { user_id: viewer.id, content: LONG.join(' ').slice(0, 200), complaint_type: 1, evidence_imgs: '' }),
    'complaining',
  )
  ok(await post(bad, 'withdraw/bindAccount', { name: short, account: medium }), 'binding an account')
  // The id is read back from the table. The person was made in this round and has bound just this
  // one account, so the first row is the right one.
  const account = (await db.selectFrom('withdraw_accounts').select('id').where('user_id', '=', bad.id).executeTakeFirstOrThrow()).id
  // Makes the record that the withdrawal list shows, with the hostile account name on it.
  ok(await post(bad, 'withdraw/withdraw', { amount: '10.00', id: account }), 'withdrawing')
  const s = await chatSocket(base, bad.token)
  // Nine messages, each awaited before the next, so they go out in list order. The last long
  // payload is sent last, which makes it the candidate for the preview in the conversation list.
  for (const [i, text] of [long, medium, ...LONG].entries()) await send(s, viewer.id, text, `hostile-${bad.id}-${i}`)
  s.close()
  // the viewer likes and follows, so the hostile user's notices show the viewer's name too
  await post(viewer, 'dynamic/favorAddOrCancel', { dynamic_id: dyn.id })
  // Screens that show a user's own data are opened as the hostile user, the others as the ordinary
  // viewer who merely meets the content.
  return [
    { name: 'home page (nickname, introduction, dynamics)', hash: `pages/homePage/homePage?id=${bad.id}`, viewer },
    { name: 'dynamic detail (text, title, topic)', hash: `pages/dynamic/dynamicDetail1?id=${dyn.id}`, viewer },
    { name: 'dynamic detail written past the server', hash: `pages/dynamic/dynamicDetail1?id=${raw}`, viewer, past: true },
    { name: 'topic page (topic name, dynamics)', hash: `pages/topic/topic?id=${topic.id}`, viewer },
    { name: 'topic page written past the server', hash: `pages/topic/topic?id=${rawTopic.id}`, viewer, past: true },
    { name: 'chat (chat text, nickname)', hash: `pages/info/chat?id=${bad.id}`, viewer },
    { name: 'conversations (last message, nickname)', hash: 'pages/info/info', viewer },
    { name: 'complaint centre (complaint text)', hash: 'pages/complaints/complaints', viewer: bad },
    { name: 'withdrawal accounts (account name)', hash: 'pages/withdraw/bankCard', viewer: bad },
    { name: 'withdrawal records (account name)', hash: 'pages/withdraw/list', viewer: bad },
    { name: 'mine (own nickname)', hash: 'pages/mine/mine', viewer: bad },
    { name: 'like list (liker nickname)', hash: `pages/homePage/likeList?id=${bad.id}`, viewer: bad },
  ]
}

/**
 * Each round makes new users and opens twelve screens, so the default seven rounds open 84. Counts
 * are kept apart by how the content was written, since the two groups are reported in separate
 * rows.
 */
export async function hostile(t: Target, opts: { rounds?: number } = {}): Promise<Figure[]> {
  const rounds = opts.rounds ?? LONG.length
  let browser: Browser | null = null
  // [written through the API, written past the server]
  const dialogs = [0, 0]
  const injected = [0, 0]
  const violations = [0, 0]
  let opened = 0
  let payloads = 0
  const examples: string[] = []
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    for (let round = 0; round < rounds; round++) {
      const screens = await plant(t, round)
      payloads += 4 + LONG.length + 3
      for (const sc of screens) {
        // Read after planting, so for the hostile user the nickname placed in the page's storage
        // is itself a payload.
        const user = await t.db
          .selectFrom('users')
          .select(['id', 'nickname', 'avatar'])
          .where('id', '=', sc.viewer.id)
          .executeTakeFirstOrThrow()
        // A new context for each screen keeps storage apart, so the token of one viewer is gone
        // before the next screen opens.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
          timezoneId: 'Asia/Shanghai',
        })
        // Runs before the page's own scripts. The app therefore starts signed in, and the listener
        // is in place before the first policy violation can happen.
        await context.addInitScript(
          ({ entries, prefix }) => {
            // The prefix is passed in as an argument because this function runs in the page, where
            // the constants of this module do not exist.
            for (const [k, v] of Object.entries(entries)) localStorage.setItem(prefix + k, JSON.stringify(v))
            const w = window as unknown as { __csp: string[] }
            w.__csp = []
            document.addEventListener('securitypolicyviolation', (e) =>
              w.__csp.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
            )
          },
          { entries: { token: sc.viewer.token, id: user.id, nickname: user.nickname, avatar: user.avatar }, prefix: STORAGE_PREFIX },
        )
        const page = await context.newPage()
        const k = sc.past ? 1 : 0
        // Attached before the page is opened, so a dialog during loading is caught. It has to be
        // dismissed, since Playwright leaves the page blocked once a listener has taken over the
        // dialog.
        page.on('dialog', (d) => {
          dialogs[k]!++
          examples.push(`${sc.name}: a dialog "${d.message()}"`)
          void d.dismiss()
        })
        await page.goto(`${t.bases[0]}/h5/#/${sc.hash}`, { waitUntil: 'load' })
        // A screen that does not appear within 15 seconds is noted and the run goes on. The
        // wording matters: the count of unopened screens below looks for lines ending in 'did not
        // open'.
        await page
          .locator(`[data-screen="${sc.hash.split('?')[0]}"]`)
          .first()
          .waitFor({ timeout: 15_000 })
          .catch(() => examples.push(`${sc.name}: the screen did not open`))
        // let lists load and pictures fail or load
        await page.waitForTimeout(1500)
        // Counts the screens visited, including those whose marker did not appear.
        opened++
        // Looks at the finished page, so an element that never ran anything is still found. Each
        // match is cut to 80 characters for the examples.
        const found = await page.evaluate((sel) => [...document.querySelectorAll(sel)].map((e) => e.outerHTML.slice(0, 80)), INJECTED)
        const csp = await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)
        injected[k]! += found.length
        violations[k]! += csp.length
        for (const f of found.slice(0, 2)) examples.push(`${sc.name}: injected ${f}`)
        // Reports on screens written past the server are counted but not listed, as their figure
        // has no target.
        if (!sc.past) for (const c of csp.slice(0, 2)) examples.push(`${sc.name}: CSP blocked ${c}`)
        await context.close()
      }
    }
  } finally {
    // The browser is still null when launching failed, and the error of the launch must then get
    // through unchanged.
    await browser?.close()
  }
  for (const e of examples.slice(0, 12)) console.log(`    hostile: ${e}`)
  // Searches the whole list, not just the twelve lines printed above.
  const unopened = examples.filter((e) => e.endsWith('did not open')).length
  return [
    {
      part: 'hostile content',
      measure: `payloads written (${rounds} rounds), screens opened`,
      value: `${payloads}, ${opened}`,
      target: '(shown)',
      ok: true,
    },
    { part: 'hostile content', measure: 'screens that did not open', value: unopened, target: '0', ok: unopened === 0 },
    { part: 'hostile content', measure: 'dialogs', value: dialogs[0]!, target: '0', ok: dialogs[0] === 0 },
    { part: 'hostile content', measure: 'injected elements', value: injected[0]!, target: '0', ok: injected[0] === 0 },
    { part: 'hostile content', measure: 'CSP violations', value: violations[0]!, target: '0', ok: violations[0] === 0 },
    {
      part: 'hostile content',
      measure: 'past the server: dialogs, injected elements',
      value: dialogs[1]! + injected[1]!,
      target: '0',
      ok: dialogs[1]! + injected[1]! === 0,
    },
    // the sanitiser parses such content in an inert document, where Chromium still reports the inline handlers it meets
    { part: 'hostile content', measure: 'past the server: CSP reports', value: violations[1]!, target: '(shown)', ok: true },
  ]
}
