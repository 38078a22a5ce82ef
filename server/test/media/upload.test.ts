import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, PUBLIC_URL, setup, signIn, uploadFile, type TestContext } from '../helpers.js'

let ctx: TestContext
let token: string
beforeAll(async () => {
  ctx = await setup()
  token = await signIn(ctx, await createUser(ctx))
})
afterAll(() => ctx.close())

const upload = (data: Buffer | string, opts: { token?: string; filename?: string; type?: string; field?: string } = {}) =>
  uploadFile(ctx, data, { token, ...opts })

const picture = (format: 'jpeg' | 'png' | 'gif' | 'webp') =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    [format]()
    .toBuffer()
const isoFile = (brand: string, size = 64) => {
  const b = Buffer.alloc(size)
  b.writeUInt32BE(24, 0)
  b.write('ftyp', 4, 'latin1')
  b.write(brand, 8, 'latin1')
  return b
}
const pad = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 0)])

describe('accepted files', () => {
  it.each([
    ['JPEG', () => picture('jpeg'), 'jpg', 'image/jpeg'],
    ['PNG', () => picture('png'), 'png', 'image/png'],
    ['GIF', () => picture('gif'), 'gif', 'image/gif'],
    ['WebP', () => picture('webp'), 'webp', 'image/webp'],
    ['MP4', async () => isoFile('isom'), 'mp4', 'video/mp4'],
    ['MOV', async () => isoFile('qt  '), 'mov', 'video/quicktime'],
  ])('stores a %s under a name of its own and serves it with a fixed type', async (_name, make, ext, contentType) => {
    const data = await make()
    // The claimed name and type count for nothing.
    const res = await upload(data, { filename: 'x.html', type: 'text/html' })
    expect(res).toMatchObject({ code: 2000, msg: '上传成功' })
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
    const tokenless = await uploadFile(
      ctx,
      await sharp({ create: { width: 5, height: 5, channels: 3, background: '#111' } })
        .png()
        .toBuffer(),
    )
    expect(tokenless.code).toBe(6002)
    const mine = await upload(
      await sharp({ create: { width: 6, height: 6, channels: 3, background: '#222' } })
        .png()
        .toBuffer(),
      {
        token: await signIn(ctx, me),
      },
    )
    const owner = async (url: string) =>
      (await ctx.db.selectFrom('media_files').select('user_id').where('path', '=', url.slice(PUBLIC_URL.length)).executeTakeFirstOrThrow())
        .user_id
    expect(await owner(mine.data!.url)).toBe(me)
  })
})

describe('refused files', () => {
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
    const res = await ctx.app.inject({ method: 'POST', url: '/api/common/upload', headers: { token }, payload: {} })
    expect(res.json().code).toBe(5000)
  })

  it.each([
    ['a picture over 10 MB', () => pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 10 * 1024 * 1024 + 1), 5000, '图片不能超过10MB'],
    ['a video over 10 MB', () => pad(isoFile('mp42'), 12 * 1024 * 1024), 2000, '上传成功'],
    ['a video over 50 MB', () => pad(isoFile('mp42'), 50 * 1024 * 1024 + 1), 5000, '视频不能超过50MB'],
  ])('answers %s with %i', async (_name, make, code, msg) => {
    expect(await upload(make())).toMatchObject({ code, msg })
  })
})

describe('/uploads', () => {
  let url = ''
  let data: Buffer
  beforeAll(async () => {
    data = await picture('jpeg')
    url = (await upload(data)).data!.url.slice(PUBLIC_URL.length)
  })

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
    const again = await ctx.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('is reached through a doubled slash as well', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: url.replace('/uploads/', '//uploads//') })
    expect(res.statusCode).toBe(200)
  })

  it('keeps files inside the data directory', () => {
    const stored = path.join(ctx.dataDir, 'uploads', url.slice('/uploads/'.length))
    expect(fs.existsSync(stored)).toBe(true)
  })
})
