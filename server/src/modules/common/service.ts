import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { ApiError, Code, refuse } from '../../http/errors.js'
import type { MediaInspector } from '../../media/inspect.js'
import { UNSUPPORTED_TYPE_MSG, type MediaStore } from '../../media/store.js'
import { sniff, SNIFF_BYTES, type MediaKind } from '../../media/sniff.js'
import { unixNow } from '../../lib/time.js'
import * as repo from './repo.js'

export interface CommonDeps {
  db: Kysely<DB>
  media: MediaStore
}

/** Versions, agreements and carousels: the app's fixed texts and pictures. */
export function createCommonService(deps: CommonDeps) {
  const { db, media } = deps

  async function getVersion(device: number, type: number) {
    const row = await repo.latestVersion(db, device === 2 ? 2 : 1, type)
    return {
      new_version: row?.new_version ?? '',
      download_url: row?.download_url ?? '',
      content: row?.content ?? '',
      enforce: row?.enforce === 1 ? 1 : 0,
    }
  }

  async function getProtocol(type: number): Promise<string> {
    const row = await repo.protocolByType(db, type)
    if (!row) throw refuse('内容不存在')
    return row.content
  }

  async function getCarousel(location: number) {
    const rows = await repo.carouselsAt(db, location)
    return rows.map((r) => ({ id: r.id, image: media.toPublicUrl(r.image), link: r.link }))
  }

  return { getVersion, getProtocol, getCarousel }
}

export type CommonService = ReturnType<typeof createCommonService>

export const UPLOAD_LIMITS: Record<MediaKind, { bytes: number; msg: string }> = {
  image: { bytes: 10 * 1024 * 1024, msg: '图片不能超过10MB' },
  video: { bytes: 50 * 1024 * 1024, msg: '视频不能超过50MB' },
}
/** The largest thing we ever read from an upload. */
export const MAX_UPLOAD_BYTES = UPLOAD_LIMITS.video.bytes

const refuseUpload = (msg: string) => new ApiError(Code.UPLOAD_REFUSED, msg)

export const MALFORMED_UPLOAD_MSG = '上传内容不完整，请重新上传'

/** The one file part of a multipart upload, as @fastify/multipart hands it over. */
export interface UploadPart {
  fieldname: string
  file: AsyncIterable<Buffer> & { truncated: boolean; resume(): unknown }
}

/** Where uploads wait while they arrive and are looked into (beside the media cache). */
export const incomingDir = (config: { dataDir: string }): string => path.join(config.dataDir, 'cache', 'incoming')

/** An upload waiting on this machine's disk until it is looked into and stored. */
export interface ReceivedUpload {
  file: string
  size: number
}

/**
 * Writes the upload's file part to a temporary file in `tmpDir` (never whole
 * in memory), deciding its type from the first bytes and refusing it as soon as
 * it is of no accepted type or over its kind's limit. The rest of a refused
 * stream is drained, not kept, and the file removed. A body that is no
 * well-formed multipart form is a refused upload too.
 */
export async function readUpload(open: () => Promise<UploadPart | undefined>, tmpDir: string): Promise<ReceivedUpload> {
  await fs.promises.mkdir(tmpDir, { recursive: true, mode: 0o700 })
  const file = path.join(tmpDir, `${crypto.randomBytes(12).toString('hex')}.upload`)
  const out = fs.createWriteStream(file, { mode: 0o600 })
  // A write that fails (a full disk) ends the upload with its error; until the
  // end is awaited the failure is kept here, never left an unhandled rejection.
  let writeError: Error | null = null
  const written = new Promise<void>((resolve, reject) =>
    out.on('finish', resolve).on('error', (err) => {
      writeError = err
      reject(err)
    }),
  )
  written.catch(() => {})
  let head = Buffer.alloc(0)
  let total = 0
  let limit: { bytes: number; msg: string } | null = null
  let refusal: string | null = null
  let part: UploadPart | undefined
  const fail = async (msg: string): Promise<never> => {
    out.destroy()
    await fs.promises.rm(file, { force: true })
    throw refuseUpload(msg)
  }
  try {
    part = await open()
    if (!part || part.fieldname !== 'file') {
      part?.file.resume()
      return await fail('请选择要上传的文件')
    }
    for await (const chunk of part.file) {
      if (refusal) continue
      total += chunk.length
      if (!limit) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)]).subarray(0, SNIFF_BYTES)
        if (head.length >= SNIFF_BYTES) {
          const type = sniff(head)
          if (!type) refusal = UNSUPPORTED_TYPE_MSG
          else limit = UPLOAD_LIMITS[type.kind]
        }
      }
      if (limit && total > limit.bytes) refusal = limit.msg
      if (refusal || writeError) continue
      // the disk sets the pace: the request waits while the file catches up (or fails)
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve).once('close', resolve))
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    // Past the size limit the parser ends the stream with an error of its own.
    if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') refusal ??= limit?.msg ?? UPLOAD_LIMITS.video.msg
    return await fail(refusal ?? MALFORMED_UPLOAD_MSG)
  }
  if (!refusal && !limit && total > 0 && !sniff(head)) refusal = UNSUPPORTED_TYPE_MSG
  if (!refusal && part.file.truncated) refusal = limit?.msg ?? UPLOAD_LIMITS.video.msg
  if (refusal) return await fail(refusal)
  if (writeError) {
    await fs.promises.rm(file, { force: true })
    throw writeError
  }
  if (total === 0) return await fail('请选择要上传的文件')
  out.end()
  await written
  return { file, size: total }
}

/** Stores an upload once its content has been looked into (pixel bounds, a real short video), within the uploader's quota. */
export async function storeUpload(
  deps: { db: Kysely<DB>; media: MediaStore; inspector: MediaInspector; clock?: () => number; config: { uploadQuotaBytes: number } },
  upload: ReceivedUpload,
  userId: number | null,
): Promise<{ url: string }> {
  try {
    if (userId !== null && (await repo.uploadedBytes(deps.db, userId)) + upload.size > deps.config.uploadQuotaBytes) {
      throw refuseUpload(QUOTA_MSG)
    }
    await deps.inspector.check(upload.file)
    const stored = await deps.media.putFile(upload.file)
    await repo.recordMedia(deps.db, {
      path: stored.path,
      kind: stored.kind,
      size: stored.size,
      user_id: userId,
      created_at: (deps.clock ?? unixNow)(),
    })
    return { url: deps.media.toPublicUrl(stored.path) }
  } finally {
    await fs.promises.rm(upload.file, { force: true })
  }
}

export const QUOTA_MSG = '上传空间已满，请稍后再试'
export const BUSY_UPLOADS_MSG = '同时上传的文件过多，请稍后再试'

/** Uploads one process takes at once, in all and per user: each holds a request, a file and maybe an ffmpeg. */
export const UPLOADS_AT_ONCE = { all: 16, perUser: 2 }

/** How long an upload over a cap waits for its turn before it is refused. */
export const UPLOAD_WAIT_MS = 20_000

/**
 * Counts the uploads in progress on this process. One over either cap waits
 * its turn (a phone sends the nine pictures of a dynamic at once) and is
 * refused only when no turn came within `waitMs`.
 */
export function createUploadGate(caps = UPLOADS_AT_ONCE, waitMs = UPLOAD_WAIT_MS) {
  let all = 0
  const perUser = new Map<number, number>()
  const waiting: Array<{ userId: number; admit: () => void }> = []
  const fits = (userId: number) => all < caps.all && (perUser.get(userId) ?? 0) < caps.perUser
  const take = (userId: number) => {
    all++
    perUser.set(userId, (perUser.get(userId) ?? 0) + 1)
  }
  const wake = () => {
    for (let i = 0; i < waiting.length;) {
      const w = waiting[i]!
      if (!fits(w.userId)) {
        i++
        continue
      }
      waiting.splice(i, 1)
      take(w.userId)
      w.admit()
    }
  }
  const leaveFor = (userId: number) => {
    let left = false
    return () => {
      if (left) return
      left = true
      all--
      const n = (perUser.get(userId) ?? 1) - 1
      if (n > 0) perUser.set(userId, n)
      else perUser.delete(userId)
      wake()
    }
  }
  return {
    async enter(userId: number): Promise<() => void> {
      if (fits(userId) && !waiting.some((w) => w.userId === userId)) {
        take(userId)
        return leaveFor(userId)
      }
      await new Promise<void>((resolve, reject) => {
        const entry = {
          userId,
          admit: () => {
            clearTimeout(timer)
            resolve()
          },
        }
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(entry), 1)
          reject(refuseUpload(BUSY_UPLOADS_MSG))
        }, waitMs)
        waiting.push(entry)
      })
      return leaveFor(userId)
    },
  }
}

/** An upload nothing uses is kept this long, for the screen that is about to publish it. */
export const UNUSED_UPLOAD_SECONDS = 86400
/** Uploads looked at per sweep, and how often a sweep runs. */
export const SWEEP_BATCH = 100
export const SWEEP_EVERY_SECONDS = 3600

/** Removes users' uploads that nothing has used for a day: the scheduler's part, a batch at a time. */
export function createUploadSweep(deps: { db: Kysely<DB>; media: MediaStore; clock: () => number }) {
  let last = -Infinity
  return {
    async run(): Promise<number> {
      const now = deps.clock()
      if (now - last < SWEEP_EVERY_SECONDS) return 0
      last = now
      const unused = await repo.unusedUploads(deps.db, now - UNUSED_UPLOAD_SECONDS, SWEEP_BATCH)
      for (const stored of unused) {
        await deps.media.remove(stored)
        await repo.forgetMedia(deps.db, stored)
      }
      return unused.length
    },
  }
}
