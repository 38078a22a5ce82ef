import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp, { type Metadata } from 'sharp'
import type { FastifyBaseLogger } from 'fastify'
import { ApiError, Code } from '../http/errors.js'
import { probeVideo } from './ffmpeg.js'
import type { JobQueue } from './jobs.js'
import { isVideoTooLong, VIDEO_TOO_LONG_MSG } from '../../../contract/limits.js'
import { MAX_PICTURE_EDGE, MAX_PICTURE_PIXELS } from './limits.js'
import { sniff, SNIFF_BYTES, type Sniffed } from './sniff.js'
import { UNSUPPORTED_TYPE_MSG } from './store.js'

export const INSPECT_MSG = {
  pictureTooLarge: '图片尺寸过大，请选择不超过4000万像素、长宽不超过10000像素的图片',
  pictureBroken: '图片已损坏，无法识别',
  videoBroken: '视频无法识别，请换一个视频',
  videoTooLong: VIDEO_TOO_LONG_MSG,
  videoUnsupported: '暂不支持上传视频',
} as const

export interface MediaInspector {
  /** Refuses (5000) content (bytes, or a file of this machine) whose type is none we take or that does not stand up. */
  check(input: Buffer | string): Promise<Sniffed>
}

/** The first bytes of a file, enough to tell its type. */
export async function headOf(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r')
  try {
    const head = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

const refuse = (msg: string) => new ApiError(Code.UPLOAD_REFUSED, msg)

/**
 * Looks inside an upload before it is stored: a picture must decode within the
 * pixel bounds, a video must hold a video stream that decodes and be short.
 * Without ffmpeg a video cannot be looked into, so none is taken.
 */
export function createMediaInspector(opts: {
  ffmpegPath: string | null
  jobs: JobQueue
  /** where a video waits on disk while ffmpeg reads it */
  tmpDir: string
  log?: FastifyBaseLogger
}): MediaInspector {
  const { jobs } = opts

  const checkPicture = async (buffer: Buffer | string) => {
    let meta: Metadata
    try {
      // The header alone: it costs nothing and says how much a decode would hold.
      meta = await sharp(buffer, { limitInputPixels: false }).metadata()
    } catch {
      throw refuse(INSPECT_MSG.pictureBroken)
    }
    const { width, height } = meta
    if (!width || !height) throw refuse(INSPECT_MSG.pictureBroken)
    if (width > MAX_PICTURE_EDGE || height > MAX_PICTURE_EDGE || width * height > MAX_PICTURE_PIXELS) {
      throw refuse(INSPECT_MSG.pictureTooLarge)
    }
    try {
      // A small decode reads every byte of the first image (JPEG shrinks while it loads).
      await jobs.run('sharp', () =>
        sharp(buffer, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', animated: false })
          .resize(64, 64, { fit: 'inside' })
          .raw()
          .toBuffer(),
      )
    } catch {
      throw refuse(INSPECT_MSG.pictureBroken)
    }
  }

  const checkVideo = async (input: Buffer | string) => {
    if (!opts.ffmpegPath) throw refuse(INSPECT_MSG.videoUnsupported)
    // ffmpeg reads a file: bytes in memory are written out for it first
    const tmp = typeof input === 'string' ? null : path.join(opts.tmpDir, `${crypto.randomBytes(8).toString('hex')}.probe`)
    let probe: Awaited<ReturnType<typeof probeVideo>>
    try {
      if (tmp) {
        await fs.promises.mkdir(opts.tmpDir, { recursive: true })
        await fs.promises.writeFile(tmp, input)
      }
      const file = tmp ?? (input as string)
      probe = await jobs.run('ffmpeg', () => probeVideo(opts.ffmpegPath!, file))
    } catch (err) {
      // ffmpeg itself failed: it would not start (a setting naming no program), or it ran too long.
      opts.log?.error({ err }, 'video probe failed')
      const unstartable = typeof (err as { code?: unknown }).code === 'string'
      throw refuse(unstartable ? INSPECT_MSG.videoUnsupported : INSPECT_MSG.videoBroken)
    } finally {
      if (tmp) await fs.promises.rm(tmp, { force: true })
    }
    if (!probe || probe.seconds === null) throw refuse(INSPECT_MSG.videoBroken)
    // the limit the app's picker applies, so the two never disagree
    if (isVideoTooLong(probe.seconds)) throw refuse(INSPECT_MSG.videoTooLong)
  }

  return {
    async check(input) {
      const type = sniff(typeof input === 'string' ? await headOf(input) : input)
      if (!type) throw refuse(UNSUPPORTED_TYPE_MSG)
      if (type.kind === 'image') await checkPicture(input)
      else await checkVideo(input)
      return type
    },
  }
}
