/*
 * Sends files of many kinds to the upload route and checks what is stored, what is refused with
 * which message, and how a stored file is served again. The upload() helper signs with a shared
 * token and passes its data to the server started for the file; pictures and clips are generated
 * when a test runs. Refusals are told by the code and message in the JSON body, while requests
 * below /uploads/ are judged by their HTTP status. The inspector is also built directly once, to
 * see it work without ffmpeg.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMediaInspector, INSPECT_MSG } from '../../src/media/inspect.js'
import { createJobQueue } from '../../src/media/jobs.js'
import { MALFORMED_UPLOAD_MSG } from '../../src/modules/common/service.js'
import { createUser, PUBLIC_URL, setup, signIn, uploadFile, type TestContext } from '../helpers.js'
import { ffmpeg, isoFile, makeClip, padIso, picture, pngClaiming, withMovieDuration } from './fixtures.js'

let ctx: TestContext
let token: string
beforeAll(async () => {
  ctx = await setup()
  token = await signIn(ctx, await createUser(ctx))
})
afterAll(() => ctx.close())

/**
 * The shared token comes first in the object, so a token given in opts replaces it.
 */
const upload = (data: Buffer | string, opts: { token?: string; filename?: string; type?: string; field?: string } = {}) =>
  uploadFile(ctx, data, { token, ...opts })

/**
 * Fills up with zero bytes, so a file can have a real signature and any size without real content.
 * size must not be smaller than the head, or Buffer.alloc throws.
 */
const pad = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 0)])

/**
 * Cases hold functions, so clips and large buffers are made when their test runs and not while the
 * tables are being built.
 */
type Make = () => Buffer | Promise<Buffer>

describe('accepted files', () => {
  it.each<[string, Make, string, string]>([
    ['JPEG', () => picture('jpeg'), 'jpg', 'image/jpeg'],
    ['PNG', () => picture('png'), 'png', 'image/png'],
    ['GIF', () => picture('gif'), 'gif', 'image/gif'],
    ['WebP', () => picture('webp'), 'webp', 'image/webp'],
    ...(ffmpeg
      ? ([
          ['MP4', async () => makeClip({ seconds: 3 }), 'mp4', 'video/mp4'],
          ['MOV', async () => makeClip({ seconds: 1, format: 'mov' }), 'mov', 'video/quicktime'],
        ] satisfies Array<[string, Make, string, string]>)
      : []),
  ])('stores a %s under a name of its own and serves it with a fixed type', async (_name, make, ext, contentType) => {
    const data = await make()
    // The claimed name and type count for nothing.
    const res = await upload(data, { filename: 'x.html', type: 'text/html' })
    expect(res).toMatchObject({ code: 2000, msg: '上传成功' })
    // The name consists of a two-digit hex directory, 64 hex digits and an extension taken from
    // the content: a file sent as x.html ends in .jpg when it holds a JPEG.
    expect(res.data!.url).toMatch(new RegExp(`^${PUBLIC_URL}/uploads/[0-9a-f]{2}/[0-9a-f]{64}\\.${ext}$`))
    const file = await ctx.app.inject({ method: 'GET', url: res.data!.url.slice(PUBLIC_URL.length) })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe(contentType)
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect(file.rawPayload.equals(data)).toBe(true)
  })

  it('gives the same content the same URL', async () => {
    const data = await picture('png')
    expect((await upload(data)).data!.url).toBe((await upload(data)).data!.url)
  })

  it('refuses a tokenless upload and names the uploader of a signed one', async () => {
    const me = await createUser(ctx)
    // Calls the plain helper, because upload() would add the shared token. The two pictures here
    // differ from the others in size and colour: equal content shares one path, which could
    // already belong to someone else.
    const tokenless = await uploadFile(ctx, await picture('png', 5, 5, '#111'))
    expect(tokenless.code).toBe(6002)
    const mine = await upload(await picture('png', 6, 6, '#222'), { token: await signIn(ctx, me) })
    // Looks up the owner by path, the key under which media_files keeps an upload.
    const owner = async (url: string) =>
      (await ctx.db.selectFrom('media_files').select('user_id').where('path', '=', url.slice(PUBLIC_URL.length)).executeTakeFirstOrThrow())
        .user_id
    expect(await owner(mine.data!.url)).toBe(me)
  })
})

describe('refused files', () => {
  // GIF8 is only the beginning of a GIF signature, which is six bytes long, so a partial match
  // must not be enough.
  it.each([
    ['an HTML page', '<html><script>alert(1)</script></html>', '不支持的文件类型'],
    ['an SVG picture', '<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>', '不支持的文件类型'],
    ['a HEIC picture', isoFile('heic'), '不支持的文件类型'],
    ['a tiny unknown file', 'GIF8', '不支持的文件类型'],
    ['an empty file', '', '请选择要上传的文件'],
  ])('refuses %s with 5000', async (_name, data, msg) => {
    expect(await upload(data)).toMatchObject({ code: 5000, msg })
  })

  it('refuses a request without the "file" part', async () => {
    expect(await upload(await picture('png'), { field: 'image' })).toMatchObject({ code: 5000 })
    // An object payload is sent as JSON, so this request is no form at all, whereas the one above
    // is a form whose part has the wrong name.
    const res = await ctx.app.inject({ method: 'POST', url: '/api/common/upload', headers: { token }, payload: {} })
    expect(res.json().code).toBe(5000)
  })

  // Both are one byte over their limit and hold nothing but zeros after the signature. The message
  // is about size, so size has to be judged before anyone tries to decode the content.
  it.each([
    ['a picture over 10 MB', () => pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 10 * 1024 * 1024 + 1), '图片不能超过10MB'],
    ['a video over 50 MB', () => pad(isoFile('mp42'), 50 * 1024 * 1024 + 1), '视频不能超过50MB'],
  ])('refuses %s', async (_name, make, msg) => {
    expect(await upload(make())).toMatchObject({ code: 5000, msg })
  })
})

describe('pictures are looked into', () => {
  // The header bounds are tested separately: 10001 × 10 has few pixels but a side over 10000,
  // while 8000 × 6000 has allowed sides but 48 million pixels. 3000 × 2000 passes both and fails
  // only on decoding.
  it.each([
    ['a PNG claiming 60000 × 4000', () => pngClaiming(60000, 4000), INSPECT_MSG.pictureTooLarge],
    ['a PNG claiming 10001 × 10 (one side too long)', () => pngClaiming(10001, 10), INSPECT_MSG.pictureTooLarge],
    ['a PNG claiming 8000 × 6000 (too many pixels)', () => pngClaiming(8000, 6000), INSPECT_MSG.pictureTooLarge],
    ['a PNG within the bounds whose data does not decode', () => pngClaiming(3000, 2000), INSPECT_MSG.pictureBroken],
    ['a JPEG cut in half', async () => (await picture('jpeg', 300, 200)).subarray(0, 300), INSPECT_MSG.pictureBroken],
    ['a JPEG signature and nothing else', () => pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 2000), INSPECT_MSG.pictureBroken],
  ])('refuses %s with 5000 and says why, and keeps nothing', async (_name, make, msg) => {
    const stored = async () => (await ctx.db.selectFrom('media_files').select('path').execute()).length
    // Compares row counts before and after, because the table already holds the files of earlier
    // tests.
    const before = await stored()
    expect(await upload(await make())).toMatchObject({ code: 5000, msg })
    expect(await stored()).toBe(before)
  })

  it('takes a picture at the bounds', async () => {
    // A side of exactly 10000 is still accepted, one pixel less than the refused 10001 above. The
    // height of 4 keeps the pixel count tiny, so this tests the side alone.
    expect(await upload(await picture('png', 10_000, 4))).toMatchObject({ code: 2000 })
  })
})

describe('videos are looked into', () => {
  // A movie header can be wrong: the clip claiming 5 seconds runs for 30 and must be refused as
  // too long, so the claimed duration cannot be what decides.
  it.each<[string, Make, string]>([
    ['nothing behind its first bytes', () => isoFile('isom'), INSPECT_MSG.videoBroken],
    ['a real header and random bytes', () => Buffer.concat([isoFile('mp42', 32), crypto.randomBytes(4000)]), INSPECT_MSG.videoBroken],
    ...(ffmpeg
      ? ([
          ['no video stream (sound only)', () => makeClip({ seconds: 2, audioOnly: true }), INSPECT_MSG.videoBroken],
          ['20 seconds', () => makeClip({ seconds: 20 }), INSPECT_MSG.videoTooLong],
          ['30 seconds whose movie header claims 5', () => withMovieDuration(makeClip({ seconds: 30 }), 5), INSPECT_MSG.videoTooLong],
          ['its first half only', () => makeClip({ seconds: 3 }).subarray(0, 2000), INSPECT_MSG.videoBroken],
        ] satisfies Array<[string, Make, string]>)
      : []),
  ])('refuses a video with %s', async (_name, make, msg) => {
    expect(await upload(await make())).toMatchObject({ code: 5000, msg })
  })

  // the picker's limit: what the app takes, the upload takes, and nothing longer
  it.skipIf(!ffmpeg)('takes 15 seconds and a 12 MB video, refuses 16 seconds', async () => {
    expect(await upload(makeClip({ seconds: 15 }))).toMatchObject({ code: 2000 })
    expect(await upload(makeClip({ seconds: 16 }))).toMatchObject({ code: 5000, msg: '视频不能超过15秒' })
    // 12 MB is over the limit for pictures but well under the 50 MB for videos, so the limit has
    // to follow the kind of file.
    expect(await upload(padIso(makeClip({ seconds: 3 }), 12 * 1024 * 1024))).toMatchObject({ code: 2000 })
  })

  it('refuses every video when there is no ffmpeg to look into it', async () => {
    // A null path and a path to a missing program must end in the same refusal. Pictures still
    // pass with the same inspector, as they do not need ffmpeg.
    const jobs = createJobQueue({ max: 1 })
    const none = createMediaInspector({ ffmpegPath: null, jobs, tmpDir: ctx.dataDir })
    await expect(none.check(isoFile('isom'))).rejects.toMatchObject({ code: 5000, message: INSPECT_MSG.videoUnsupported })
    const missing = createMediaInspector({ ffmpegPath: path.join(ctx.dataDir, 'no-ffmpeg'), jobs, tmpDir: ctx.dataDir })
    await expect(missing.check(isoFile('isom'))).rejects.toMatchObject({ code: 5000, message: INSPECT_MSG.videoUnsupported })
    await expect(none.check(await picture('png'))).resolves.toMatchObject({ kind: 'image' })
  })
})

describe('a body that is no well-formed form', () => {
  // Takes the body as raw text, since the upload helper builds well-formed forms.
  const send = (payload: string, contentType: string) =>
    ctx.app.inject({ method: 'POST', url: '/api/common/upload', headers: { token, 'content-type': contentType }, payload })

  it.each([
    [
      'ends before its closing boundary',
      '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG\r\n\x1a\n0000',
      'multipart/form-data; boundary=xx',
    ],
    ['has no part headers', '--xx\r\n\r\n', 'multipart/form-data; boundary=xx'],
    ['names no boundary', '--xx\r\n', 'multipart/form-data'],
    ['is only garbage', 'garbage', 'multipart/form-data; boundary=xx'],
  ])('answers one that %s with 5000', async (_name, payload, contentType) => {
    const res = await send(payload, contentType)
    // The HTTP status stays 200; the failure is in the code of the JSON body, where clients look
    // for it.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 5000, msg: MALFORMED_UPLOAD_MSG })
  })
})

describe('/uploads', () => {
  let url = ''
  let data: Buffer
  beforeAll(async () => {
    data = await picture('jpeg')
    url = (await upload(data)).data!.url.slice(PUBLIC_URL.length)
  })

  // After the traversal attempts come names that fail one rule each: upper-case hex, a directory
  // ab that does not match a name starting with cd, and an extension that is not served. The last
  // is well formed but was never stored.
  it.each([
    '/uploads/../config.ts',
    '/uploads/..%2f..%2fpackage.json',
    '/uploads/ab/..%2f..%2f..%2fpackage.json',
    '/uploads/AB/' + 'AB'.repeat(32) + '.jpg',
    '/uploads/ab/' + 'cd'.repeat(32) + '.jpg',
    '/uploads/ab/' + 'ab'.repeat(32) + '.html',
    '/uploads/ab/' + 'ab'.repeat(32) + '.jpg',
  ])('answers 404 for %s', async (u) => {
    const res = await ctx.app.inject({ method: 'GET', url: u })
    expect(res.statusCode).toBe(404)
  })

  it('serves a byte range for video players', async () => {
    // Both ends of a byte range are inclusive, so 2-9 is eight bytes, the same as subarray(2, 10).
    // A range that starts beyond the end has nothing to send and gives 416.
    const res = await ctx.app.inject({ method: 'GET', url, headers: { range: 'bytes=2-9' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes 2-9/${data.length}`)
    expect(res.rawPayload.equals(data.subarray(2, 10))).toBe(true)
    const bad = await ctx.app.inject({ method: 'GET', url, headers: { range: `bytes=${data.length + 5}-` } })
    expect(bad.statusCode).toBe(416)
  })

  it('is cached for good', async () => {
    const res = await ctx.app.inject({ method: 'GET', url })
    expect(res.headers['cache-control']).toContain('immutable')
    // Sending the ETag back has to give 304, which saves a client that asks again from downloading
    // the body.
    const again = await ctx.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('is reached through a doubled slash as well', async () => {
    // Gives //uploads//ab/… for a file stored under /uploads/ab/…, so repeated slashes must be
    // merged before the path is matched.
    const res = await ctx.app.inject({ method: 'GET', url: url.replace('/uploads/', '//uploads//') })
    expect(res.statusCode).toBe(200)
  })

  it('keeps files inside the data directory', () => {
    // The URL path below /uploads/ is also the path below the uploads directory, so one can be
    // turned into the other by cutting the prefix.
    const stored = path.join(ctx.dataDir, 'uploads', url.slice('/uploads/'.length))
    expect(fs.existsSync(stored)).toBe(true)
  })
})
