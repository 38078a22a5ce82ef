/*
 * Exercises the vframe query end to end: how it is parsed, what JPEG comes back for pictures,
 * videos and undecodable files, and how many conversion jobs the requests cost. One server, user
 * and token are shared by the suites, so cached frames pile up from test to test and checks on the
 * cache directory look at file names instead of expecting it empty. A file gets in through the
 * upload route or, past its checks, straight into the store; frame() then requests it and reads
 * the size of the answer. Job counts come from watchJobs(), which is started after the files are
 * in place and stopped in a finally block.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseFrameQuery } from '../../src/media/frames.js'
import { MEDIA_JOBS } from '../../src/media/jobs.js'
import { createMediaStore } from '../../src/media/store.js'
import { createUser, PUBLIC_URL, setup, signIn, uploadFile, type TestContext } from '../helpers.js'
import { ffmpeg, isoFile, makeClip, picture, pngClaiming, watchJobs } from './fixtures.js'

let ctx: TestContext
let token: string
beforeAll(async () => {
  ctx = await setup()
  token = await signIn(ctx, await createUser(ctx))
})
afterAll(() => ctx.close())

/**
 * Cuts the public origin off the returned URL, because inject() is given a path. What remains
 * starts with /uploads/ and can take a query directly.
 */
const upload = async (data: Buffer) => (await uploadFile(ctx, data, { token })).data!.url.slice(PUBLIC_URL.length)
// Straight into the store, as files from before the upload checks or put there by hand.
const putStored = async (data: Buffer) =>
  (await createMediaStore({ dir: path.join(ctx.dataDir, 'uploads'), publicUrl: PUBLIC_URL }).put(data)).path

/**
 * Decodes the body only on a 200. A refusal carries JSON, which sharp would reject, so meta is
 * null there and the caller looks at res alone.
 */
async function frame(url: string) {
  const res = await ctx.app.inject({ method: 'GET', url })
  return { res, meta: res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null }
}

/**
 * THUMB, AVATAR and CARD carry the three sizes that are accepted. COVER names no size, which means
 * the frame keeps the dimensions of its source.
 */
const THUMB = 'vframe/jpg/offset/0/w/120/h/120'
const AVATAR = 'vframe/jpg/offset/0/w/96/h/96'
const COVER = 'vframe/jpg/offset/0'
const CARD = 'vframe/jpg/offset/0/w/368/h/490'

describe('parseFrameQuery', () => {
  // A null means the query is refused. Only the card size carries enlarge: false, which is why
  // small pictures keep their size there. Numbers are compared after parsing, so 0120 counts as
  // 120, while a width without a height, another offset or trailing text makes the whole query
  // invalid.
  it.each([
    [COVER, { size: null }],
    [`${COVER}/`, { size: null }],
    [THUMB, { size: { w: 120, h: 120 } }],
    [AVATAR, { size: { w: 96, h: 96 } }],
    [CARD, { size: { w: 368, h: 490, enlarge: false } }],
    // sizes the app never asks for
    ['vframe/jpg/offset/0/w/60/h/40', null],
    ['vframe/jpg/offset/0/w/2000/h/1', null],
    ['vframe/jpg/offset/0/w/0/h/120', null],
    ['vframe/jpg/offset/0/w/0120/h/120', { size: { w: 120, h: 120 } }],
    ['vframe/jpg/offset/5', null],
    ['vframe/png/offset/0', null],
    ['vframe/jpg/offset/0/w/120', null],
    ['vframe/jpg/offset/0;rm -rf', null],
  ])('%s', (q, expected) => {
    expect(parseFrameQuery(q)).toEqual(expected)
  })
})

describe('first frame of a picture', () => {
  let url = ''
  beforeAll(async () => {
    url = await upload(
      await sharp({ create: { width: 300, height: 200, channels: 4, background: '#08f8' } })
        .png()
        .toBuffer(),
    )
  })

  it('answers the picture itself as a JPEG', async () => {
    const { res, meta } = await frame(`${url}?${COVER}`)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(meta).toMatchObject({ format: 'jpeg', width: 300, height: 200 })
  })

  it.each([
    ['the share thumbnail', THUMB, 120],
    ['the avatar thumbnail', AVATAR, 96],
  ])('crops to %s and keeps it on disk', async (_name, q, edge) => {
    const first = await frame(`${url}?${q}`)
    expect(first.meta).toMatchObject({ format: 'jpeg', width: edge, height: edge })
    // The recursive listing returns paths relative to the cache directory, so the check matches
    // just the ending, such as _120x120.jpg for the share thumbnail, and does not depend on how
    // the cache is nested.
    const files = fs.readdirSync(path.join(ctx.dataDir, 'cache', 'frames'), { recursive: true }).map(String)
    expect(files.some((f) => f.endsWith(`_${edge}x${edge}.jpg`))).toBe(true)
    const again = await frame(`${url}?${q}`)
    expect(again.res.rawPayload.equals(first.res.rawPayload)).toBe(true)
  })

  // The card is a box of 368 × 490 that crops but never enlarges. 1200 × 900 fills it and is cut
  // to it; 304 × 540 is too narrow, so the width stays 304 and only the height is cut to 490; 300
  // × 200 fits inside and is left alone.
  it.each([
    ['a large picture is cut to the card', 1200, 900, 368, 490],
    ['a picture narrower than the card keeps its width', 304, 540, 304, 490],
    ['a smaller picture stays as it is', 300, 200, 300, 200],
  ])('the card cover: %s', async (_name, w, h, width, height) => {
    const picture = await upload(
      await sharp({ create: { width: w, height: h, channels: 3, background: '#3a6' } })
        .jpeg()
        .toBuffer(),
    )
    const { meta } = await frame(`${picture}?${CARD}`)
    expect(meta).toMatchObject({ format: 'jpeg', width, height })
  })

  // Sizes are matched as pairs: 96 and 120 both occur in accepted sizes, yet 96 × 120 is refused.
  // 121 × 120 shows that a near miss is not rounded to a known size.
  it.each(['w/5000/h/120', 'w/60/h/40', 'w/121/h/120', 'w/96/h/120'])('refuses the size %s and writes nothing', async (size) => {
    const { res } = await frame(`${url}?vframe/jpg/offset/0/${size}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 1001 })
    const files = fs.readdirSync(path.join(ctx.dataDir, 'cache', 'frames'), { recursive: true }).map(String)
    // Keeps the names that carry a size outside the three accepted ones. Frames cached by the
    // tests above are legitimate and have to be filtered out before the list can be expected
    // empty.
    expect(files.filter((f) => /_\d+x\d+\.jpg$/.test(f) && !/_(120x120|96x96|368x490)\.jpg$/.test(f))).toEqual([])
  })

  it('turns a picture taken sideways upright', async () => {
    // Orientation 6 tells a viewer to turn the picture by 90 degrees. The stored pixels are 80 ×
    // 40, so the upright frame has to be 40 × 80.
    const sideways = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#f00' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const { meta } = await frame(`${await upload(sideways)}?${COVER}`)
    expect(meta).toMatchObject({ width: 40, height: 80 })
  })
})

describe.skipIf(!ffmpeg)('first frame of a video', () => {
  let url = ''
  beforeAll(async () => {
    url = await upload(makeClip({ seconds: 1 }))
    expect(url).toMatch(/\.mp4$/)
  })

  it.each([
    [COVER, 160, 120],
    [THUMB, 120, 120],
  ])('answers ?%s with a %ix%i JPEG', async (q, w, h) => {
    const { res, meta } = await frame(`${url}?${q}`)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(meta).toMatchObject({ format: 'jpeg', width: w, height: h })
  })
})

describe('a frame that cannot be made', () => {
  // The last element is the number of jobs expected per tool over all requests of the test. A
  // broken PNG costs one sharp job for each of the two sizes, whereas a broken video costs one
  // ffmpeg job for both together.
  const broken = [
    ['a PNG whose data does not decode', () => pngClaiming(300, 200), { sharp: 2, ffmpeg: 0 }],
    ['a PNG past the pixel bound', () => pngClaiming(60000, 4000), { sharp: 2, ffmpeg: 0 }],
    ...(ffmpeg ? ([['a video nobody can decode', () => isoFile('isom', 256), { sharp: 0, ffmpeg: 1 }]] as const) : []),
  ] as const

  it.each(broken)('%s: answers a plain JPEG, tried once per size, not on every request', async (_name, make, jobs) => {
    // The upload route refuses such files, so they are put directly into the store.
    const url = await putStored(make())
    const watch = watchJobs()
    try {
      // Three rounds of two queries make six requests. The job counts must stay at those of the
      // first round, which shows that a failure is remembered.
      for (let round = 0; round < 3; round++) {
        // Without a requested size and without a readable source there are no dimensions to copy,
        // so COVER falls back to 720 × 1280.
        for (const [q, w, h] of [
          [COVER, 720, 1280],
          [THUMB, 120, 120],
        ] as const) {
          const { res, meta } = await frame(`${url}?${q}`)
          expect(res.statusCode).toBe(200)
          expect(meta).toMatchObject({ format: 'jpeg', width: w, height: h })
          // a stand-in is not kept for good: a real frame may follow
          expect(res.headers['cache-control']).not.toContain('immutable')
        }
      }
      expect(watch.seen.byKind).toEqual(jobs)
    } finally {
      watch.stop()
    }
  })
})

describe('many frames at once', () => {
  it('40 requests of one picture in different sizes start one job per served size, within a memory bound', async () => {
    // 36 megapixels: a decode holds about 100 MB
    const url = await putStored(await picture('png', 6000, 6000, '#468'))
    // The 38 generated sizes run from 100 × 200 to 137 × 163 and none is an accepted pair. With
    // COVER and THUMB that makes 40 queries.
    const queries = [COVER, THUMB, ...Array.from({ length: 38 }, (_, i) => `vframe/jpg/offset/0/w/${100 + i}/h/${200 - i}`)]
    const watch = watchJobs()
    // gc exists only when Node runs with --expose-gc. Collecting first keeps garbage from the
    // setup out of the baseline.
    global.gc?.()
    const before = process.memoryUsage().rss
    let peakRss = before
    // Memory is sampled while the requests run, because a peak may be gone again by the time they
    // have all been answered.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5)
    try {
      const results = await Promise.all(
        [...queries, COVER, THUMB, COVER, THUMB].map((q) => ctx.app.inject({ method: 'GET', url: `${url}?${q}` })),
      )
      // COVER and THUMB are sent three times each, giving 6 answers out of 44 requests. Their
      // repeats join the job already under way, hence two jobs started.
      const served = results.filter((r) => r.statusCode === 200)
      expect(served).toHaveLength(6)
      for (const r of served) expect(r.headers['content-type']).toBe('image/jpeg')
      expect(results.filter((r) => r.statusCode === 400)).toHaveLength(38)
      expect(watch.seen.started).toBe(2)
      // measured here: about 60 MB with the job bound, about 270 MB with every decode at once
      expect(peakRss - before).toBeLessThan(192 * 1024 * 1024)
    } finally {
      clearInterval(sampler)
      watch.stop()
    }
  })

  it('frames of many pictures run at most a few at a time, each once', async () => {
    const urls: string[] = []
    // The store names files by content, so ten different colours are needed for ten files: i = 0
    // gives #100 and i = 9 gives #a09.
    for (let i = 0; i < 10; i++) urls.push(await putStored(await picture('png', 2000, 1500, `#${(i + 1).toString(16)}0${i}`)))
    const watch = watchJobs()
    try {
      const requests = urls.flatMap((u) => [COVER, THUMB, COVER, THUMB].map((q) => `${u}?${q}`))
      expect(requests).toHaveLength(40)
      const results = await Promise.all(requests.map((u) => ctx.app.inject({ method: 'GET', url: u })))
      expect(results.map((r) => r.statusCode)).toEqual(requests.map(() => 200))
      // Ten pictures in two sizes make 20 jobs, although each size is requested twice.
      expect(watch.seen.started).toBe(20)
      expect(watch.seen.peak).toBeLessThanOrEqual(MEDIA_JOBS)
    } finally {
      watch.stop()
    }
  })
})

describe('a client that has gone', () => {
  it('takes its queued frame job with it', async () => {
    const arrived: string[] = []
    // A server of its own, since the hook that records arriving requests has to be added before
    // the app is ready.
    const live = await setup({
      beforeReady: (app) => app.addHook('onRequest', async (req) => void arrived.push(req.url)),
    })
    const put = async (data: Buffer) =>
      (await createMediaStore({ dir: path.join(live.dataDir, 'uploads'), publicUrl: PUBLIC_URL }).put(data)).path
    try {
      // A real socket is needed here, because the test hangs up in the middle of a request. Port 0
      // lets the system pick a free one.
      await live.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = live.app.server.address() as { port: number }
      // Enough slow frames ahead that the last one has to wait its turn.
      const ahead: string[] = []
      // The colour has three hex digits as long as i stays below 10, which holds for MEDIA_JOBS up
      // to 3.
      for (let i = 0; i < MEDIA_JOBS * 3; i++) ahead.push(await put(await picture('png', 5000, 4000, `#9${i}${i}`)))
      const leaver = await put(await picture('png', 300, 300, '#abc'))

      const watch = watchJobs()
      const get = (p: string) =>
        new Promise<number>((resolve, reject) => {
          // resume() throws the body away; left unread, it would keep the response from ending and
          // its connection from being released.
          http.get({ host: '127.0.0.1', port, path: p }, (res) => resolve(res.resume().statusCode!)).on('error', reject)
        })
      try {
        const staying = ahead.map((p) => get(`${p}?${COVER}`))
        // All job slots must be taken before the leaver asks, or its small picture could start at
        // once instead of queueing.
        await expect.poll(() => watch.seen.started).toBe(MEDIA_JOBS)
        const req = http.get({ host: '127.0.0.1', port, path: `${leaver}?${COVER}` })
        // Destroying the request makes it emit an error, which would be thrown as uncaught without
        // a listener.
        req.on('error', () => {})
        // Hanging up before the server has seen the request would prove nothing about the queue.
        await expect.poll(() => arrived.some((u) => u.startsWith(leaver))).toBe(true)
        req.destroy()
        expect(await Promise.all(staying)).toEqual(ahead.map(() => 200))
        // Every picture ahead had its job and the abandoned request started none. The later
        // request for the same frame adds exactly one.
        expect(watch.seen.started).toBe(ahead.length)
        // It is made when someone asks again.
        expect(await get(`${leaver}?${COVER}`)).toBe(200)
        expect(watch.seen.started).toBe(ahead.length + 1)
      } finally {
        watch.stop()
      }
    } finally {
      await live.close()
    }
  })
})
