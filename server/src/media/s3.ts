// Media in an S3-compatible bucket, shared by every server process: each
// process keeps a read-through copy of what it serves or processes under its
// own cache folder. Names are content hashes, so a cached copy is never stale.
import fs from 'node:fs'
import { type Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { CONTENT_TYPES } from './sniff.js'
import {
  fileUnder,
  kindOfExt,
  moveFileInto,
  parseStoredPath,
  publicUrls,
  storedNameOf,
  storedNameOfFile,
  writeFileAtomically,
  type MediaStore,
} from './store.js'

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** path-style addressing (most self-hosted S3 servers want it) */
  forcePathStyle: boolean
}

/**
 * The object key is the stored path without its prefix: `/uploads/ab/x.jpg` becomes `ab/x.jpg`.
 * Every command must use it, or reads would miss what writes stored.
 */
const keyOf = (stored: string) => stored.replace(/^\/uploads\//, '')

/**
 * A GET for a missing key fails as NoSuchKey, while a HEAD response has no body to name the error,
 * so the plain name and the 404 status are accepted too.
 */
const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404
}

export function createS3MediaStore(opts: { s3: S3Settings; cacheDir: string; publicUrl: string }): MediaStore & { client: S3Client } {
  const { s3 } = opts
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: s3.forcePathStyle,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    // A streamed body goes as it is: a checksum trailer would wrap it in a
    // chunked encoding that not every S3-compatible server takes.
    requestChecksumCalculation: 'WHEN_REQUIRED',
  })
  // one download per object at a time in this process
  const fetching = new Map<string, Promise<string | null>>()

  // Null means the bucket has no such object; any other failure is thrown, so an outage is not
  // mistaken for a missing file.
  async function download(stored: string, target: string): Promise<string | null> {
    try {
      const res = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: keyOf(stored) }))
      await writeFileAtomically(target, res.Body as Readable)
      return target
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  return {
    kind: 's3',
    client,
    ...publicUrls(opts.publicUrl),
    // The bucket is written before the cache: if the upload fails, no local copy is left that
    // would make the object look stored.
    async put(buffer) {
      const { stored, kind, ext } = storedNameOf(buffer)
      await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: keyOf(stored), Body: buffer, ContentType: CONTENT_TYPES[ext] }))
      const target = fileUnder(opts.cacheDir, stored)
      if (!fs.existsSync(target)) await writeFileAtomically(target, buffer)
      return { path: stored, kind, ext, size: buffer.length }
    },
    // Takes over `file`: on success it has been moved into the cache or deleted. If the upload
    // throws, it is still in place for the caller to deal with.
    async putFile(file) {
      const { stored, kind, ext, size } = await storedNameOfFile(file)
      // A stream does not tell its length, so the size measured while naming the file is sent
      // along with it.
      await client.send(
        new PutObjectCommand({
          Bucket: s3.bucket,
          Key: keyOf(stored),
          Body: fs.createReadStream(file),
          ContentLength: size,
          ContentType: CONTENT_TYPES[ext],
        }),
      )
      const target = fileUnder(opts.cacheDir, stored)
      // The same content is already cached under this name, so the incoming file is a spare.
      if (fs.existsSync(target)) await fs.promises.rm(file, { force: true })
      else await moveFileInto(file, target)
      return { path: stored, kind, ext, size }
    },
    // The object goes first; if that fails, the cached copy stays. `force` lets the second step
    // succeed when nothing was cached.
    async remove(stored) {
      await client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: keyOf(stored) }))
      await fs.promises.rm(fileUnder(opts.cacheDir, stored), { force: true })
    },
    async localFile(stored) {
      const target = fileUnder(opts.cacheDir, stored)
      if (fs.existsSync(target)) return target
      // No await stands between this lookup and the `set` below, so two callers cannot both start
      // a download. The entry is dropped on success and on failure alike: later calls find the
      // file on disk, or try again.
      let pending = fetching.get(stored)
      if (!pending) {
        pending = download(stored, target).finally(() => fetching.delete(stored))
        fetching.set(stored, pending)
      }
      return pending
    },
    // Tells the size without downloading: the cached copy answers if there is one, otherwise a
    // HEAD request does.
    async stat(stored) {
      const parsed = parseStoredPath(stored)
      if (!parsed) return null
      const cached = await fs.promises.stat(fileUnder(opts.cacheDir, stored)).catch(() => null)
      // -1 stands for not cached, since 0 is a valid size for a cached file.
      let size = cached?.isFile() ? cached.size : -1
      if (size < 0) {
        try {
          const head = await client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: keyOf(stored) }))
          size = Number(head.ContentLength ?? 0)
        } catch (err) {
          if (notFound(err)) return null
          throw err
        }
      }
      return { path: stored, kind: kindOfExt(parsed.ext), ext: parsed.ext, size }
    },
  }
}
