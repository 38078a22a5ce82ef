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

/**
 * Reads the upload's file part, deciding its type from the first bytes and
 * refusing it as soon as it is of no accepted type or over its kind's limit.
 * The rest of a refused stream is drained, not kept. A body that is no
 * well-formed multipart form is a refused upload too.
 */
export async function readUpload(open: () => Promise<UploadPart | undefined>): Promise<Buffer> {
  const chunks: Buffer[] = []
  let total = 0
  let limit: { bytes: number; msg: string } | null = null
  let refusal: string | null = null
  let part: UploadPart | undefined
  try {
    part = await open()
    if (!part || part.fieldname !== 'file') {
      part?.file.resume()
      throw refuseUpload('请选择要上传的文件')
    }
    for await (const chunk of part.file) {
      if (refusal) continue
      chunks.push(chunk)
      total += chunk.length
      if (!limit && total >= SNIFF_BYTES) {
        const type = sniff(Buffer.concat(chunks))
        if (!type) refusal = UNSUPPORTED_TYPE_MSG
        else limit = UPLOAD_LIMITS[type.kind]
      }
      if (limit && total > limit.bytes) refusal = limit.msg
      if (refusal) chunks.length = 0
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    // Past the size limit the parser ends the stream with an error of its own.
    if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') refusal ??= limit?.msg ?? UPLOAD_LIMITS.video.msg
    throw refuseUpload(refusal ?? MALFORMED_UPLOAD_MSG)
  }
  if (!refusal && !limit && total > 0) {
    const type = sniff(Buffer.concat(chunks))
    if (!type) refusal = UNSUPPORTED_TYPE_MSG
  }
  if (!refusal && part.file.truncated) refusal = limit?.msg ?? UPLOAD_LIMITS.video.msg
  if (refusal) throw refuseUpload(refusal)
  if (total === 0) throw refuseUpload('请选择要上传的文件')
  return Buffer.concat(chunks)
}

/** Stores an upload once its content has been looked into (pixel bounds, a real short video). */
export async function storeUpload(
  deps: { db: Kysely<DB>; media: MediaStore; inspector: MediaInspector; clock?: () => number },
  buffer: Buffer,
  userId: number | null,
): Promise<{ url: string }> {
  await deps.inspector.check(buffer)
  const stored = await deps.media.put(buffer)
  await repo.recordMedia(deps.db, {
    path: stored.path,
    kind: stored.kind,
    size: stored.size,
    user_id: userId,
    created_at: (deps.clock ?? unixNow)(),
  })
  return { url: deps.media.toPublicUrl(stored.path) }
}
