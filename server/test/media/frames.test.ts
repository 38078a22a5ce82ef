import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { parseFrameQuery } from '../../src/media/frames.js'
import { createUser, PUBLIC_URL, setup, signIn, uploadFile, type TestContext } from '../helpers.js'

let ctx: TestContext
let token: string
beforeAll(async () => {
  ctx = await setup()
  token = await signIn(ctx, await createUser(ctx))
})
afterAll(() => ctx.close())

const store = async (data: Buffer) => (await uploadFile(ctx, data, { token })).data!.url.slice(PUBLIC_URL.length)

async function frame(url: string) {
  const res = await ctx.app.inject({ method: 'GET', url })
  return { res, meta: res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null }
}

describe('parseFrameQuery', () => {
  it.each([
    ['vframe/jpg/offset/0', { size: null }],
    ['vframe/jpg/offset/0/w/120/h/120', { size: { w: 120, h: 120 } }],
    ['vframe/jpg/offset/0/w/2000/h/1', { size: { w: 2000, h: 1 } }],
    ['vframe/jpg/offset/0/w/0/h/120', null],
    ['vframe/jpg/offset/0/w/2001/h/120', null],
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
    url = await store(
      await sharp({ create: { width: 300, height: 200, channels: 4, background: '#08f8' } })
        .png()
        .toBuffer(),
    )
  })

  it('answers the picture itself as a JPEG', async () => {
    const { res, meta } = await frame(`${url}?vframe/jpg/offset/0`)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(meta).toMatchObject({ format: 'jpeg', width: 300, height: 200 })
  })

  it('crops to the asked size', async () => {
    const { meta } = await frame(`${url}?vframe/jpg/offset/0/w/120/h/120`)
    expect(meta).toMatchObject({ format: 'jpeg', width: 120, height: 120 })
  })

  it('keeps the result on disk and answers again from there', async () => {
    const first = await frame(`${url}?vframe/jpg/offset/0/w/60/h/40`)
    const cached = path.join(ctx.dataDir, 'cache', 'frames')
    const files = fs.readdirSync(cached, { recursive: true }).map(String)
    expect(files.some((f) => f.endsWith('_60x40.jpg'))).toBe(true)
    const again = await frame(`${url}?vframe/jpg/offset/0/w/60/h/40`)
    expect(again.res.rawPayload.equals(first.res.rawPayload)).toBe(true)
  })

  it('answers many requests for one new frame alike', async () => {
    const results = await Promise.all(Array.from({ length: 6 }, () => frame(`${url}?vframe/jpg/offset/0/w/33/h/33`)))
    for (const r of results) expect(r.res.rawPayload.equals(results[0]!.res.rawPayload)).toBe(true)
    expect(results[0]!.meta).toMatchObject({ width: 33, height: 33 })
  })

  it('refuses sizes out of range', async () => {
    const { res } = await frame(`${url}?vframe/jpg/offset/0/w/5000/h/120`)
    expect(res.headers['content-type']).not.toBe('image/jpeg')
  })

  it('turns a picture taken sideways upright', async () => {
    const sideways = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#f00' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const { meta } = await frame(`${await store(sideways)}?vframe/jpg/offset/0`)
    expect(meta).toMatchObject({ width: 40, height: 80 })
  })
})

// The same ffmpeg the server would find; without one the video cases are skipped.
const ffmpeg = loadConfig({ NODE_ENV: 'test' }, os.tmpdir()).ffmpegPath

it('answers a video nobody can decode with a plain JPEG, not an error', async () => {
  const broken = Buffer.alloc(256)
  broken.writeUInt32BE(24, 0)
  broken.write('ftypisom', 4, 'latin1')
  const { res, meta } = await frame(`${await store(broken)}?vframe/jpg/offset/0/w/120/h/90`)
  expect(res.headers['content-type']).toBe('image/jpeg')
  expect(meta).toMatchObject({ format: 'jpeg', width: 120, height: 90 })
})

describe.skipIf(!ffmpeg)('first frame of a video', () => {
  let url = ''
  beforeAll(async () => {
    const out = path.join(ctx.dataDir, 'clip.mp4')
    execFileSync(ffmpeg!, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=10',
      '-t',
      '1',
      '-pix_fmt',
      'yuv420p',
      '-y',
      out,
    ])
    url = await store(fs.readFileSync(out))
    expect(url).toMatch(/\.mp4$/)
  })

  it.each([
    ['vframe/jpg/offset/0', 320, 240],
    ['vframe/jpg/offset/0/w/120/h/120', 120, 120],
  ])('answers ?%s with a %ix%i JPEG', async (q, w, h) => {
    const { res, meta } = await frame(`${url}?${q}`)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(meta).toMatchObject({ format: 'jpeg', width: w, height: h })
  })
})
