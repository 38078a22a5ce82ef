// Media in an S3-compatible bucket (a local s3rver): an upload on one process
// is published and served, with its frame, by another process that has never
// seen the file. Runs once, on SQLite.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../scripts/local/services.js'
import { api, createUser, signIn, testDbKind, uploadFile } from '../helpers.js'
import { twoProcesses, type Pair } from '../infra/two-processes.js'

// The bucket server listens on a free local port and keeps its objects in a temporary directory.
describe.skipIf(testDbKind() !== 'sqlite')('media in an S3 bucket shared by two processes', () => {
  let s3: S3rver
  let dir: string
  let pair: Pair
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-s3-'))
    const port = await freePort()
    s3 = new S3rver({ port, address: '127.0.0.1', directory: dir, silent: true, configureBuckets: [{ name: 'media', configs: [] }] })
    await s3.run()
    // With separate data directories the second process can reach an uploaded file only through
    // the bucket.
    pair = await twoProcesses({
      sharedDataDir: false,
      env: {
        MEDIA_STORE: 's3',
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_BUCKET: 'media',
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
      },
    })
  })
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. Both processes are closed before the
    // bucket they use, and the directory goes last.
    await pair?.close()
    await s3?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('publishes on one process what was uploaded on the other, and serves it there', async () => {
    const token = await signIn(pair.ctx, await createUser(pair.ctx))
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer()
    const up = await uploadFile(pair.ctx, png, { token, filename: 'a.png', type: 'image/png' })
    expect(up.code).toBe(2000)
    // The same context with the second process as its app, so the api helper sends the request
    // there while the token was issued through the first.
    const second = { ...pair.ctx, app: pair.apps[1] }
    const published = await api(second, 'POST', '/api/dynamic/publish', {
      token,
      body: { type: '1', visible_type: '1', content: '两个进程', imgs: up.data!.url },
    })
    expect(published.code).toBe(2000)
    // Leaves out the origin, so the path can be injected into either process.
    const stored = new URL(up.data!.url).pathname
    const file = await pair.apps[1].inject({ url: stored })
    expect([file.statusCode, file.rawPayload.equals(png)]).toEqual([200, true])
    const frame = await pair.apps[1].inject({ url: `${stored}?vframe/jpg/offset/0/w/120/h/120` })
    expect([frame.statusCode, frame.headers['content-type']]).toEqual([200, 'image/jpeg'])
    // Overwrites the last eight characters of the name with zeros. The path keeps its valid form
    // but names an object that was never stored, so a missing object must come back as 404 and not
    // as a server error.
    expect((await pair.apps[1].inject({ url: stored.replace(/.{8}\.png$/, '00000000.png') })).statusCode).toBe(404)
  })
})
