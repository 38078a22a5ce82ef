// What a stranger cannot turn against the server or the owner: limits that hold
// across processes, the SMS code hash, the app pages' content policy, tokens in
// URLs, and the provider's profile pictures fetched within bounds.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import type { FastifyInstance } from 'fastify'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { loadConfig, repoRoot } from '../../src/config.js'
import { createDb, createTestDb, migrate, type Database_ } from '../../src/db/index.js'
import { createDbLimitStore, createLimitStore, type LimitStore } from '../../src/db/limits.js'
import { maskUrl } from '../../src/http/log.js'
import { createPictureFetcher } from '../../src/providers/signin/index.js'
import { hashCode, verifySmsCode } from '../../src/modules/sms/service.js'
import { createSession } from '../../src/modules/account/repo/sessions.js'
import { api, createUser, multipart, setup, signIn, testDbKind, type TestContext } from '../helpers.js'
import { pngClaiming } from '../media/fixtures.js'

/**
 * The picture server below answers with these exact bytes, so a test can compare what was fetched
 * or stored byte for byte.
 */
const PNG = fs.readFileSync(path.join(repoRoot, 'app/public/static/account/local-avatar-1.png'))

/**
 * One counter feeds the mobiles, the provider subjects, the store keys and the last octet of some
 * addresses, so tests don't meet each other's rows or counts. Only the octet wraps, at 250.
 */
let seq = 0
/**
 * Three digits and eight padded ones make the eleven of a mobile number: seq 1 gives 13700000001.
 */
const nextMobile = () => `137${String(++seq).padStart(8, '0')}`

/**
 * Codes sent to one mobile, in file order, so the last entry is the newest. The filter on Boolean
 * drops the empty piece after the final newline, on which JSON.parse would throw. A file that does
 * not exist yet throws too.
 */
function outbox(dataDir: string, mobile: string) {
  const file = path.join(dataDir, 'outbox', 'sms.jsonl')
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { mobile: string; code: string; ticket: string })
    .filter((l) => l.mobile === mobile)
}

// Two app instances over the same data take turns answering. Of 21 calls the first app gets 11 and
// the second 10, so a count held in one app's memory would stay well under the limit of 20 and the
// last call would pass.
describe('SMS limit per address across two server processes', () => {
  let database: Database_
  let dataDir: string
  const apps: FastifyInstance[] = []
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-two-'))
    // two processes: one SQLite file, or one PostgreSQL database
    database = testDbKind() !== 'sqlite' ? await createTestDb(testDbKind()) : createDb({ databaseUrl: null, dataDir })
    // The tables are made once, before either app is built. The second SQLite handle opens the
    // same file and finds them there.
    await migrate(database.db)
    const config = loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'test', APP_DIST: path.join(dataDir, 'no-app') }, dataDir)
    for (let i = 0; i < 2; i++) {
      // On SQLite the second app gets a connection of its own to the same file, as a separate
      // process would have. On the other database kinds both apps use the one handle.
      const other = i === 1 && testDbKind() === 'sqlite' ? createDb({ databaseUrl: null, dataDir }) : database
      apps.push(await buildApp({ config, db: other.db, loggerInstance: pino({ level: 'silent' }) }))
    }
  })
  afterAll(async () => {
    // The apps go first because they still hold the database handle, and the folder goes last
    // because the SQLite file lies in it.
    for (const app of apps) await app.close()
    await database.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('refuses the 21st code of a minute from one address, whichever process answers', async () => {
    const codes: number[] = []
    for (let i = 0; i < 21; i++) {
      // Each call names a fresh mobile, so the limit per number stays out of it and only the
      // shared address can cause the refusal.
      const res = await apps[i % 2]!.inject({
        method: 'POST',
        url: '/aliyun/sms/sendSmsCode',
        payload: { mobile: nextMobile(), scene: 'login' },
        remoteAddress: '10.70.0.1',
      })
      codes.push(res.json<{ code: number }>().code)
    }
    // Indexes 0 to 19 are the twenty allowed calls. Index 20 is even, so the first app answers it,
    // after ten of the counted calls went to the other one.
    expect(codes.slice(0, 20)).toEqual(Array(20).fill(2000))
    expect(codes[20]).toBe(1001)
    // another address is not held back
    const res = await apps[1]!.inject({
      method: 'POST',
      url: '/aliyun/sms/sendSmsCode',
      payload: { mobile: nextMobile(), scene: 'login' },
      remoteAddress: '10.70.0.2',
    })
    expect(res.json<{ code: number }>().code).toBe(2000)
  })

  it('refuses the 61st upload of a minute from one address, whichever process answers', async () => {
    // Timestamps in the tables are whole Unix seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000)
    const user = await database.db
      .insertInto('users')
      .values({
        nickname: 'u',
        created_at: now,
        updated_at: now,
        mobile: null,
        password_hash: null,
        password_salt: null,
        latitude: null,
        longitude: null,
        location_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The session row is in the shared database, so this one token is good at both apps.
    const { token } = await createSession(database.db, user.id, { now })
    // The bytes are deliberately not an image. The limit has to count attempts, whether or not the
    // upload is then accepted.
    const body = multipart([{ field: 'file', filename: 'x.bin', type: 'application/octet-stream', data: 'not a picture' }])
    const msgs: string[] = []
    for (let i = 0; i < 61; i++) {
      const res = await apps[i % 2]!.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload: body.payload,
        headers: { ...body.headers, token },
        remoteAddress: '10.70.1.1',
      })
      // The message is collected rather than the code, because it tells a refusal by the limit
      // from any other refusal of these bytes.
      msgs.push(res.json<{ msg: string }>().msg)
    }
    // The first sixty may fail for their content, but not with the limit's message.
    expect(msgs.slice(0, 60)).not.toContain('上传太频繁，请稍后再试')
    expect(msgs[60]).toBe('上传太频繁，请稍后再试')
  })
})

describe('with one test server', () => {
  let ctx: TestContext
  let appDist: string
  beforeAll(async () => {
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-dist-'))
    // One small page is enough for /h5/ to answer 200, which the content policy test needs.
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Tavio</title>')
    // The two outside hosts are set here so that the policy test can find them again: the {s}
    // placeholder of the tile URL turns into a wildcard host, and the https IM host into wss with
    // its port kept.
    ctx = await setup({
      env: { APP_DIST: appDist, TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png', IM_HOST: 'https://im.example:8443' },
    })
  })
  afterAll(async () => {
    await ctx.close()
    fs.rmSync(appDist, { recursive: true, force: true })
  })

  it('keeps the SMS code only as a hash keyed with the server secret', async () => {
    const mobile = nextMobile()
    const res = await api(ctx, 'POST', '/aliyun/sms/sendSmsCode', { body: { mobile, scene: 'login' }, ip: '10.71.0.1' })
    expect(res.code).toBe(2000)
    // The plain code is read from the outbox, since the table has only the hash. The ticket from
    // the same line then finds the row.
    const { code, ticket } = outbox(ctx.dataDir, mobile).at(-1)!
    const row = await ctx.db.selectFrom('sms_codes').selectAll().where('ticket', '=', ticket).executeTakeFirstOrThrow()
    expect(row.code_hash).toBe(hashCode(ctx.config.smsCodeSecret, ticket, code))
    // the ticket beside it is not the key: trying the codes with it finds nothing
    expect(row.code_hash).not.toBe(crypto.createHmac('sha256', ticket).update(code).digest('hex'))
    // With consume set to false a check does not spend the code, so the same input can be tried
    // first with a foreign secret and then with the right one.
    const input = { mobile, scene: 'login', ticket, code, consume: false, now: ctx.now() }
    // A different secret makes the right code look like a wrong one. This is what shows that the
    // secret takes part in the hash.
    await expect(verifySmsCode(ctx.db, 'another-secret', input)).rejects.toMatchObject({ message: '验证码错误' })
    await verifySmsCode(ctx.db, ctx.config.smsCodeSecret, input)
  })

  it('sends a content policy with the app pages', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/h5/' })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    // The blank after the name keeps a directive from matching a longer one that starts alike. A
    // directive that is absent gives undefined, which fails the toBe checks.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))
    expect(directive('default-src')).toBe("default-src 'self'")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(directive('object-src')).toBe("object-src 'none'")
    expect(directive('img-src')).toContain('http://tavio.test')
    expect(directive('img-src')).toContain('https://*.tiles.example')
    expect(directive('media-src')).toContain('http://tavio.test')
    expect(directive('connect-src')).toContain('wss://im.example:8443')
    expect(directive('script-src')).not.toContain('unsafe-inline')
  })

  it('never logs a token a client put in a URL', async () => {
    // every request logged, as LOG_REQUESTS=all has it
    const logged = await setup({ env: { LOG_REQUESTS: 'all' } })
    const token = await signIn(logged, await createUser(logged))
    // Four places for the same token: a parameter with a telling name, one with a meaningless
    // name, and a path segment under /h5/ and under /api/. Masking by parameter name alone would
    // catch just the first.
    for (const url of [`/api/user/getUserInfo?token=${token}`, `/api/user/getUserInfo?t=${token}`, `/h5/${token}`, `/api/${token}/x?a=1`]) {
      await logged.app.inject({ method: 'GET', url, headers: { token } })
    }
    // The log is read after the close, so lines written while shutting down are covered as well.
    await logged.close()
    const all = logged.logs.join('\n')
    expect(all).toContain('/api/user/getUserInfo?token=[redacted]')
    expect(all).not.toContain(token)
  })
})

describe('maskUrl', () => {
  // Forty-three characters of the URL-safe base64 alphabet, the length that 32 bytes take without
  // padding.
  const token = 'Zq3_x9-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789'
  // A stored file's name is long too, 64 hex digits, yet it has to stay readable in the log.
  const media = '/uploads/ab/' + 'ab'.padEnd(64, '0') + '.jpg'
  // The rows cover masking by name (ticket=abc is short but hidden), masking by the look of the
  // value (x= and a path segment), dropping the fragment, and leaving media names and ordinary
  // paging parameters alone.
  it.each([
    [`/api/x?token=${token}&page=2`, '/api/x?token=[redacted]&page=2'],
    [`/api/x?ticket=abc&code=123456`, '/api/x?ticket=[redacted]&code=[redacted]'],
    [`/h5/${token}?x=${token}`, '/h5/[redacted]?x=[redacted]'],
    [`${media}?vframe/jpg/offset/0`, `${media}?vframe/jpg/offset/0`],
    ['/api/dynamic/dynamicList?page=1&page_size=10', '/api/dynamic/dynamicList?page=1&page_size=10'],
    [`/h5/#token=${token}`, '/h5/'],
  ])('%s', (url, logged) => {
    expect(maskUrl(url)).toBe(logged)
  })
})

describe('profile pictures from the sign-in provider', () => {
  let server: http.Server
  let base: string
  let ctx: TestContext
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = req.url ?? ''
      // The local provider's own avatars lie under this prefix of PUBLIC_URL, and PUBLIC_URL is
      // this server, so any of them answers with PNG.
      if (url.startsWith('/h5/static/account/') || url === '/ok.png') {
        res.writeHead(200, { 'content-type': 'image/png' }).end(PNG)
      } else if (url === '/declared-big.png') {
        // The header promises 10,000,000 bytes but only the small PNG is written and the response
        // is never ended, so the refusal has to come from the header.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(10_000_000) })
        res.write(PNG)
      } else if (url === '/streamed-big.png') {
        res.writeHead(200, { 'content-type': 'image/png' })
        // Four chunks of 65,536 bytes make 262,144 with no length declared. The bound of 100,000
        // is crossed in the second chunk, so the bytes must be counted as they arrive.
        const chunk = Buffer.alloc(64 * 1024, 1)
        for (let i = 0; i < 4; i++) res.write(chunk)
        res.end()
      } else if (url === '/slow.png') {
        res.writeHead(200, { 'content-type': 'image/png' })
        res.write(PNG.subarray(0, 10)) // and never more
      } else if (url === '/to-file') {
        res.writeHead(302, { location: 'file:///etc/passwd' }).end()
      } else if (url === '/to-metadata') {
        res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/iam' }).end()
      } else if (url === '/to-localhost') {
        // The port is looked up on each request, since it is not known until the server listens.
        res.writeHead(302, { location: `http://localhost:${(server.address() as AddressInfo).port}/ok.png` }).end()
      } else if (url === '/to-ok') {
        // A relative location, which has to be resolved against the URL that was asked for.
        res.writeHead(302, { location: '/ok.png' }).end()
      } else if (url === '/loop') {
        res.writeHead(302, { location: '/loop' }).end()
      } else if (url === '/huge.png') {
        res.writeHead(200, { 'content-type': 'image/png' }).end(pngClaiming(60_000, 4_000))
      } else if (url === '/video.mp4') {
        // The ftyp mark sits at byte offset 4, where MP4 files have it.
        const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)])
        res.writeHead(200, { 'content-type': 'video/mp4' }).end(mp4)
      } else {
        res.writeHead(404).end()
      }
    })
    // Port 0 lets the system choose a free port. Waiting for the callback matters, as address()
    // has no port to give before that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    // The test server stands in for our own: the local provider hands pictures of it.
    ctx = await setup({ env: { PUBLIC_URL: base } })
  })
  afterAll(async () => {
    await ctx.close()
    // Some routes above leave their response open, and close() waits for open connections, so
    // these are cut first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  // Asks the local provider for a grant: the WeChat tests go on with its code, the Apple ones with
  // its identity_token. The changing last octet keeps these calls clear of the limit per address.
  const authorize = async (provider: 'wechat' | 'apple', subject: string, avatar_url = '') => {
    const res = await api(ctx, 'POST', '/api/signin/local/authorize', {
      body: { provider, subject, avatar_url },
      ip: `10.72.0.${++seq % 250}`,
    })
    expect(res.code).toBe(2000)
    return res.data as { code?: string; identity_token?: string; profile: { avatar_url: string } }
  }

  // Reads the column itself, because the login reply shows the avatar as a full URL and the table
  // holds a bare path.
  async function storedAvatar(userId: number) {
    const row = await ctx.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirstOrThrow()
    return row.avatar
  }

  it.each(['wechat', 'apple'] as const)('copies a %s picture into our store as the new account avatar', async (provider) => {
    const grant = await authorize(provider, `${provider}_pic_${++seq}`)
    expect(grant.profile.avatar_url).toMatch(new RegExp(`^${base}/h5/static/account/local-avatar-\\d\\.png$`))
    const body = provider === 'wechat' ? { login_type: 3, code: grant.code } : { login_type: 4, code: grant.identity_token }
    const res = await api(ctx, 'POST', '/api/user/login', { body, ip: `10.73.0.${++seq % 250}` })
    expect(res.code).toBe(2000)
    const stored = await storedAvatar(res.data.id)
    // The folder is two hex digits and the name 64, and the path carries no origin. The reply is
    // that same path with base in front.
    expect(stored).toMatch(/^\/uploads\/[0-9a-f]{2}\/[0-9a-f]{64}\.png$/)
    expect(res.data.avatar).toBe(base + stored)
    expect(fs.readFileSync(path.join(ctx.dataDir, stored)).equals(PNG)).toBe(true)
  })

  it('never fetches an address the client names for the stand-in', async () => {
    const grant = await authorize('wechat', `named_${++seq}`, 'http://169.254.169.254/latest/meta-data')
    expect(grant.profile.avatar_url.startsWith(base + '/h5/static/account/')).toBe(true)
    // one of our own URLs is kept as it is
    const own = await authorize('wechat', `own_${++seq}`, `${base}/ok.png`)
    expect(own.profile.avatar_url).toBe(`${base}/ok.png`)
  })

  it.each([
    ['a video', '/video.mp4'],
    ['a picture too large to decode', '/huge.png'],
  ])('signs in without an avatar, storing nothing, when the picture is %s', async (_name, url) => {
    // Counts files and folders alike, so even an empty folder left behind would show. Before the
    // first upload the folder may not exist, which counts as 0.
    const uploads = () =>
      fs.existsSync(path.join(ctx.dataDir, 'uploads')) ? fs.readdirSync(path.join(ctx.dataDir, 'uploads'), { recursive: true }).length : 0
    const before = uploads()
    // A URL under base passes through the provider unchanged, so the refusal has to happen when
    // the login handles the picture.
    const grant = await authorize('wechat', `bad_pic_${++seq}`, `${base}${url}`)
    const res = await api(ctx, 'POST', '/api/user/login', { body: { login_type: 3, code: grant.code }, ip: `10.74.0.${++seq % 250}` })
    expect(res.code).toBe(2000)
    expect(await storedAvatar(res.data.id)).toBe('')
    expect(uploads()).toBe(before)
  })

  // base is known once the test server listens
  const fetcher = (url: string) => createPictureFetcher({ maxBytes: 100_000, timeoutMs: 500, maxRedirects: 2, ownOrigin: base })(url)
  // The fetcher used here allows 100,000 bytes, 500 ms and two redirects. Its ownOrigin is base,
  // without which the loopback address would be refused before these bounds were reached.
  it.each([
    ['a declared size over the bound', '/declared-big.png', /too large/],
    ['a streamed size over the bound', '/streamed-big.png', /too large/],
    ['a body that never ends', '/slow.png', /timed out/],
    ['a redirect to a file', '/to-file', /scheme file:/],
    ['endless redirects', '/loop', /too many redirects/],
    ['a missing picture', '/missing.png', /HTTP 404/],
  ])('refuses %s', async (_name, url, reason) => {
    await expect(fetcher(base + url)).rejects.toThrow(reason)
  })

  it.each(['ftp://127.0.0.1/x.png', 'file:///etc/hostname', 'data:image/png;base64,AAAA', 'not a url'])('refuses %s', async (url) => {
    await expect(fetcher(url)).rejects.toThrow(/scheme|not a URL/)
  })

  it('never reaches into our own network, on the address a name resolves to and on every redirect', async () => {
    // With a different ownOrigin the test server counts as any other host, so its loopback address
    // gets no exception.
    const stranger = createPictureFetcher({ timeoutMs: 500, ownOrigin: 'https://tavio.example' })
    // The real port is used so that /ok.png would answer if it were contacted. A fetch that got
    // through would resolve and fail the test.
    const port = new URL(base).port
    for (const url of [
      `${base}/ok.png`,
      `http://localhost:${port}/ok.png`,
      `http://[::1]:${port}/ok.png`,
      `http://[::ffff:127.0.0.1]:${port}/ok.png`,
      'http://169.254.169.254/latest/meta-data/iam',
      'http://10.1.2.3/a.png',
      'http://192.168.1.1/a.png',
    ]) {
      // The second argument of expect names the URL in the failure message, since one loop covers
      // them all.
      await expect(stranger(url), url).rejects.toThrow(/is not public/)
    }
    // our own server may redirect, but not into the network
    await expect(fetcher(`${base}/to-metadata`)).rejects.toThrow(/169\.254\.169\.254 is not public/)
    // The same machine and port under the name localhost is another origin than base, so the
    // exception for our own server does not stretch to it.
    await expect(fetcher(`${base}/to-localhost`)).rejects.toThrow(/is not public/)
  })

  it('fetches a picture, following a redirect', async () => {
    expect((await fetcher(`${base}/to-ok`)).equals(PNG)).toBe(true)
  })
})

describe('limit stores', () => {
  // Each entry builds a new store with a way to move its time and to close it, or gives null when
  // its backend is not installed.
  const stores: Array<[string, () => Promise<{ store: LimitStore; tick(s: number): void; close(): Promise<void> } | null>]> = [
    [
      'database',
      async () => {
        const database = await createTestDb(testDbKind())
        await migrate(database.db)
        // Time for this store moves only through tick, so the end of a window is reached without
        // waiting.
        let now = 1_000
        return {
          store: createDbLimitStore(database.db, () => now),
          tick: (s) => (now += s),
          close: () => database.close(),
        }
      },
    ],
    [
      'redis',
      async () => {
        const server = await startRedis()
        if (!server) return null
        // The db is null on purpose: with a redisUrl given, the store must work without the
        // database.
        const store = await createLimitStore({ db: null as never, clock: () => 0, redisUrl: server.url })
        return {
          store,
          // Redis runs on its own time, which cannot be moved from here. The checks that need time
          // to pass are therefore kept to the database store.
          tick: () => {},
          async close() {
            await store.close()
            server.stop()
          },
        }
      },
    ],
  ]

  // Unlike it.each, it.for hands over the test context as a second argument, which ctx.skip needs.
  it.for(stores)('%s: counts hits in a window, gives one back, forgets a key', async ([name, make], ctx) => {
    const made = await make()
    if (!made) return ctx.skip() // no redis-server on this machine
    const { store, tick, close } = made
    try {
      const key = `k${++seq}`
      expect((await store.hit(key, 60)).count).toBe(1)
      expect((await store.hit(key, 60)).count).toBe(2)
      const third = await store.hit(key, 60)
      expect(third.count).toBe(3)
      expect(third.resetIn).toBeGreaterThan(0)
      expect(third.resetIn).toBeLessThanOrEqual(60)
      await store.undo(key)
      expect((await store.peek(key)).count).toBe(2)
      // parallel hits never lose a count
      const counts = await Promise.all(Array.from({ length: 10 }, () => store.hit(key, 60)))
      // After one undo the count stands at 2, so ten parallel hits must return 3 to 12, each once.
      // The comparison function is needed because a plain sort would put 10 before 3.
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
      await store.clear(key)
      expect((await store.peek(key)).count).toBe(0)
      if (name === 'database') {
        await store.hit(key, 60)
        // Exactly 60 seconds end a window of 60: the next hit counts as 1 again.
        tick(60)
        expect((await store.hit(key, 60)).count).toBe(1)
      }
    } finally {
      await close()
    }
  })

  it.for(stores)('%s: a token bucket gives its burst to parallel takes, then refills at its rate', async ([name, make], ctx) => {
    const made = await make()
    if (!made) return ctx.skip()
    const { store, tick, close } = made
    try {
      // At 0.001 per second Redis needs 1,000 seconds for one token, so none comes back while the
      // test runs in real time. The database store can use 1 because its clock stands still.
      const bucket = { burst: 10, perSecond: name === 'database' ? 1 : 0.001 }
      const key = `b${++seq}`
      const taken = await Promise.all(Array.from({ length: 14 }, () => store.take(key, bucket)))
      expect(taken.filter(Boolean)).toHaveLength(10)
      expect(await store.take(key, bucket)).toBe(false)
      // another key has its own bucket
      expect(await store.take(`${key}-other`, bucket)).toBe(true)
      if (name === 'database') {
        // a flood keeps it empty; a pause of two intervals lets one through
        tick(2)
        // The two takes are awaited one after the other, so the first gets the token and the
        // second finds the bucket empty.
        expect([await store.take(key, bucket), await store.take(key, bucket)]).toEqual([true, false])
      }
    } finally {
      await close()
    }
  })
})

/** A throwaway redis-server on a free port, when one is installed. */
async function startRedis(): Promise<{ url: string; stop(): void } | null> {
  let bin: string
  try {
    // The shell exits with an error when the command is not found, which makes execFileSync throw
    // and ends in null.
    bin = execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim()
  } catch {
    return null
  }
  if (!bin) return null
  // A short-lived server finds a free port. It is closed before the number is handed on, as Redis
  // could not bind a port still in use.
  const port = await new Promise<number>((resolve) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as AddressInfo).port
      probe.close(() => resolve(p))
    })
  })
  // Both ways of writing data to disk are switched off, so nothing is left behind after the kill.
  const child: ChildProcess = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  })
  const net = await import('node:net')
  // Redis needs a moment before it accepts connections. Up to fifty tries with pauses of 100 ms
  // give it about five seconds.
  for (let i = 0; i < 50; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end()
        resolve(true)
      })
      // A refused connection is an answer here, not a failure: it resolves to false and the loop
      // tries again.
      s.on('error', () => resolve(false))
    })
    if (up) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill() }
}
