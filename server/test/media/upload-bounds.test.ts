// What uploads may take of a server: disk instead of memory while they arrive,
// a few at once, a quota per user, and nothing kept that nothing uses.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough, Writable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  BUSY_UPLOADS_MSG,
  createUploadGate,
  createUploadSweep,
  incomingDir,
  QUOTA_MSG,
  readUpload,
} from '../../src/modules/common/service.js'
import { createUser, multipart, setup, signIn, uploadFile, type TestContext } from '../helpers.js'
import { picture } from './fixtures.js'
import { createCategory, createMerchant } from '../modules/merchant-fixture.js'

let ctx: TestContext
beforeAll(async () => {
  // The quota is small enough for a few generated pictures to reach it: two of about 90 kB fit and
  // a third does not. Tests therefore create their own users, so that their uploads do not add up.
  ctx = await setup({ env: { UPLOAD_QUOTA: '0.2' } })
})
afterAll(() => ctx.close())

async function newUser() {
  const id = await createUser(ctx)
  return { id, token: await signIn(ctx, id) }
}

/** A PNG of noise, about `kb` kilobytes, different every time. */
const noise = (kb: number) => {
  // Three bytes per pixel and no compression keep the file close to the requested size. For 90 kB
  // that is 30720 pixels, a side of 175.3 rounded up to 176, and 92928 bytes of pixels.
  const side = Math.ceil(Math.sqrt((kb * 1024) / 3))
  return sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer()
}

/**
 * The directory may not exist before an upload has arrived, which counts as empty.
 */
const incoming = () => (fs.existsSync(incomingDir(ctx.config)) ? fs.readdirSync(incomingDir(ctx.config)) : [])

/** An upload whose body has half arrived: `finish()` sends the rest and gives the reply. */
async function halfSent(token: string, data: Buffer, waiting = 1) {
  const body = multipart([{ field: 'file', filename: 'a.png', type: 'image/png', data }])
  const stream = new PassThrough()
  // Not awaited, since the reply cannot come before finish() has sent the second half. The content
  // length announces the full body from the start.
  const reply = ctx.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: stream,
    headers: { ...body.headers, 'content-length': String(body.payload.length), token },
  })
  const half = Math.floor(body.payload.length / 2)
  stream.write(body.payload.subarray(0, half))
  // until the server holds the first half on disk
  for (let i = 0; i < 100 && incoming().length < waiting; i++) await new Promise((r) => setTimeout(r, 10))
  return {
    async finish() {
      stream.end(body.payload.subarray(half))
      return (await reply).json() as { code: number; msg: string }
    },
  }
}

describe('uploads in progress', () => {
  it('arrive in a temporary file, removed once the upload is stored or refused', async () => {
    const u = await newUser()
    const pending = await halfSent(u.token, await noise(40))
    expect(incoming()).toHaveLength(1)
    expect((await pending.finish()).code).toBe(2000)
    expect(incoming()).toEqual([])
    // The refused path has to clean up as well: plain text gets as far as the type check and is
    // then turned down.
    expect((await uploadFile(ctx, Buffer.from('not a picture at all'), { token: u.token })).code).toBe(5000)
    expect(incoming()).toEqual([])
  })

  it('are two at once per user: a third waits its turn, another user does not', async () => {
    const [a, b] = [await newUser(), await newUser()]
    const first = await halfSent(a.token, await noise(20))
    const second = await halfSent(a.token, await noise(20), 2)
    let thirdDone = false
    // The flag tells whether the third upload was answered, without waiting for it, which would
    // hang while both of the user's places are held.
    const third = uploadFile(ctx, await picture('png'), { token: a.token }).then((r) => {
      thirdDone = true
      return r
    })
    expect((await uploadFile(ctx, await picture('png', 43), { token: b.token })).code).toBe(2000)
    // By now another user's upload has gone through completely, so the third had time to finish if
    // nothing was holding it back.
    expect(thirdDone).toBe(false)
    // The first one's end frees a place, and the third is awaited before the second finishes,
    // which shows that a single freed place is enough.
    expect((await first.finish()).code).toBe(2000)
    expect((await third).code).toBe(2000)
    expect((await second.finish()).code).toBe(2000)
  })

  it('refuse one whose turn does not come in time', async () => {
    // With one place per user and a short wait, the second enter(7) is rejected while the first
    // still holds its place.
    const gate = createUploadGate({ all: 16, perUser: 1 }, 50)
    const leave = await gate.enter(7)
    await expect(gate.enter(7)).rejects.toMatchObject({ message: BUSY_UPLOADS_MSG })
    // Once the place is given back the same user gets in at once, so the rejected attempt has left
    // nothing behind in the queue.
    leave()
    ;(await gate.enter(7))()
  })
})

describe('the quota', () => {
  it("refuses an upload that would take a user's uploads past it, and only that user's", async () => {
    const [a, b] = [await newUser(), await newUser()]
    // Two uploads come to about 180 kB and pass, the third would bring the total to about 270 kB.
    // Noise differs each time, so none of them is a repeat of a stored file.
    expect((await uploadFile(ctx, await noise(90), { token: a.token })).code).toBe(2000)
    expect((await uploadFile(ctx, await noise(90), { token: a.token })).code).toBe(2000)
    expect(await uploadFile(ctx, await noise(90), { token: a.token })).toMatchObject({ code: 5000, msg: QUOTA_MSG })
    expect((await uploadFile(ctx, await noise(90), { token: b.token })).code).toBe(2000)
  })
})

describe('an upload whose temporary file cannot be written (a full disk)', () => {
  it('is refused with the error, its file removed, and nothing left waiting or unhandled', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    // Replaces just the next write stream, the one readUpload opens for its temporary file.
    const spy = vi.spyOn(fs, 'createWriteStream').mockImplementationOnce(
      () =>
        new Writable({
          highWaterMark: 1,
          // The error arrives in a later turn of the event loop, after write() has returned. With
          // a high-water mark of 1 the first chunk already fills the buffer, so a writer that
          // waits for drain would wait forever unless it also listens for the error.
          write: (_chunk, _encoding, done) => setImmediate(() => done(full)),
        }) as unknown as fs.WriteStream,
    )
    const body = await picture('png')
    const chunks = async function* () {
      // Small chunks leave more data to come when the first write fails, so the reading loop is
      // interrupted midway.
      for (let i = 0; i < body.length; i += 64) yield body.subarray(i, i + 64)
    }
    const dir = path.join(ctx.dataDir, 'full-disk')
    try {
      // The very same error object must come out, neither wrapped nor replaced. The generator is
      // given the extra members of a multipart file stream.
      await expect(
        readUpload(async () => ({ fieldname: 'file', file: Object.assign(chunks(), { truncated: false, resume() {} }) }), dir),
      ).rejects.toBe(full)
    } finally {
      spy.mockRestore()
    }
    expect(fs.readdirSync(dir)).toEqual([])
  })
})

describe('uploads nothing uses', () => {
  it('are removed after a day, in batches; those a dynamic, profile, message or complaint shows stay', async () => {
    const u = await newUser()
    // Returns the path without the origin, the form in which the tables refer to a file.
    const stored = async () => new URL((await uploadFile(ctx, await noise(1), { token: u.token })).data!.url).pathname
    const [avatar, inDynamic, inMessage, inComplaint, unused] = [
      await stored(),
      await stored(),
      await stored(),
      await stored(),
      await stored(),
    ]
    // The places refer to a file in different ways: the avatar as a bare path, a dynamic and a
    // complaint as a JSON array, a message as a JSON object. The sweep has to recognise them all.
    await ctx.db.updateTable('users').set({ avatar }).where('id', '=', u.id).execute()
    await ctx.db
      .insertInto('dynamics')
      .values({ user_id: u.id, type: 1, content: 'x', imgs: JSON.stringify([inDynamic]), cover: inDynamic, created_at: ctx.now() })
      .execute()
    const other = await createUser(ctx)
    await ctx.db
      .insertInto('im_messages')
      .values({
        sender_id: u.id,
        recipient_id: other,
        low_id: Math.min(u.id, other),
        high_id: Math.max(u.id, other),
        kind: 'img',
        payload: JSON.stringify({ file: inMessage }),
        client_id: 'c1',
        created_ms: 1,
      })
      .execute()
    await ctx.db
      .insertInto('complaints')
      .values({
        user_id: u.id,
        target_user_id: other,
        complaint_type: 1,
        content: 'x',
        evidence: JSON.stringify([inComplaint]),
        created_at: ctx.now(),
      })
      .execute()
    // path.join keeps the result below the data directory even though p starts with a slash.
    const file = (p: string) => fs.existsSync(path.join(ctx.dataDir, p))
    // The sweep reads the test's clock, so advancing it ages the uploads without waiting.
    const sweep = createUploadSweep({
      db: ctx.db,
      media: await import('../../src/media/from-config.js').then((m) => m.mediaStoreFor(ctx.config)),
      clock: ctx.now,
    })

    // a young upload stays, whether used or not
    expect(await sweep.run()).toBe(0)
    expect(file(unused)).toBe(true)

    // 25 hours in seconds, an hour past the day that an unused upload is given.
    ctx.advance(86400 + 3600)
    // No number is expected here, because uploads left by earlier tests in this file have aged
    // too.
    await sweep.run()
    expect(file(unused)).toBe(false)
    // The row goes together with the file; left behind, it would name something that is no longer
    // there.
    expect(await ctx.db.selectFrom('media_files').select('path').where('path', '=', unused).execute()).toEqual([])
    for (const kept of [avatar, inDynamic, inMessage, inComplaint]) expect(file(kept), kept).toBe(true)
  })

  it("stay when the console made them a shop's pictures, its good's image or a carousel", async () => {
    const u = await newUser()
    const stored = async () => new URL((await uploadFile(ctx, await noise(1), { token: u.token })).data!.url).pathname
    // Four separate files, so each one is kept by a single kind of reference and a missed one
    // shows up by name.
    const [shopPicture, goodImage, carousel, orderImage] = [await stored(), await stored(), await stored(), await stored()]
    const merchant = await createMerchant(ctx, await createCategory(ctx, '美食'), {
      pictures: JSON.stringify([shopPicture]),
      cover: shopPicture,
      good_image: goodImage,
    })
    await ctx.db.insertInto('carousels').values({ location: 1, image: carousel, created_at: ctx.now() }).execute()
    // an order keeps the good's picture as it was when booked
    await ctx.db
      .insertInto('orders')
      .values({
        order_sn: 'S1',
        kind: 1,
        user_id: u.id,
        merchant_id: merchant,
        good_image: orderImage,
        total_cents: 100,
        status: 0,
        created_at: ctx.now(),
        updated_at: ctx.now(),
      })
      .execute()
    const sweep = createUploadSweep({
      db: ctx.db,
      media: await import('../../src/media/from-config.js').then((m) => m.mediaStoreFor(ctx.config)),
      clock: ctx.now,
    })
    // The clock is shared and was already moved by the test above, but these uploads were made
    // after that and need their own day to become old.
    ctx.advance(86400 + 3600)
    await sweep.run()
    for (const kept of [shopPicture, goodImage, carousel, orderImage]) expect(fs.existsSync(path.join(ctx.dataDir, kept)), kept).toBe(true)
  })
})
