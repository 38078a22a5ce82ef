import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { FastifyBaseLogger } from 'fastify'
import { extractFirstFrame } from './ffmpeg.js'
import { JobAbortedError, type JobQueue } from './jobs.js'
import { MAX_PICTURE_PIXELS } from './limits.js'
import { parseStoredPath, type MediaStore } from './store.js'

export interface FrameSize {
  w: number
  h: number
  /** false: a smaller picture is cut to the box's shape but never scaled up */
  enlarge?: boolean
}

/**
 * The sized frames the app asks for: the share thumbnail, the avatar
 * thumbnail of list cards and the list card's cover (twice the card at a
 * phone's column width). Any other size would be a new file on disk and a new
 * decode per request, so it is refused.
 */
export const FRAME_SIZES: readonly FrameSize[] = [
  { w: 120, h: 120 },
  { w: 96, h: 96 },
  { w: 368, h: 490, enlarge: false },
]

/** Parses the raw query 'vframe/jpg/offset/0' or 'vframe/jpg/offset/0/w/W/h/H' for a size of FRAME_SIZES. */
export function parseFrameQuery(query: string): { size: FrameSize | null } | null {
  const m = /^vframe\/jpg\/offset\/0(?:\/w\/(\d{1,4})\/h\/(\d{1,4}))?\/?$/.exec(query)
  if (!m) return null
  if (m[1] === undefined) return { size: null }
  const size = FRAME_SIZES.find((s) => s.w === Number(m[1]) && s.h === Number(m[2]))
  return size ? { size } : null
}

// A frame feeds list cards and share thumbnails (detail screens show the file
// itself), so it is bounded to what a phone column needs and kept light.
const MAX_FRAME_EDGE = 540
const FRAME_JPEG = { quality: 72, mozjpeg: true } as const
// Pictures past the upload bounds (older files, files put in by hand) are not decoded.
const DECODE = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', animated: false } as const

export interface Frame {
  /** a JPEG on disk */
  file: string
  /** true: a neutral picture standing in for a frame that could not be made */
  placeholder: boolean
}

export interface FrameService {
  /**
   * The first frame of a stored picture or video as a cached JPEG. One job per
   * file and size runs at a time and every caller shares it; when every caller's
   * signal has aborted before the job started, the job is dropped.
   */
  frame(stored: string, size: FrameSize | null, signal?: AbortSignal): Promise<Frame>
}

async function writeAtomically(target: string, make: (tmp: string) => Promise<void>): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true })
  const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp.jpg`
  try {
    await make(tmp)
    await fs.promises.rename(tmp, target)
  } finally {
    await fs.promises.rm(tmp, { force: true })
  }
}

const exists = (file: string) =>
  fs.promises.access(file).then(
    () => true,
    () => false,
  )

// A frame that could not be made is remembered beside where it would be, so a
// broken file costs one attempt, not one per request.
const failedMark = (target: string) => `${target}.failed`

interface Shared {
  promise: Promise<Frame>
  callers: number
  abandon: AbortController
}

export function createFrameService(opts: {
  store: MediaStore
  cacheDir: string
  ffmpegPath: string | null
  jobs: JobQueue
  log?: FastifyBaseLogger
}): FrameService {
  const { jobs } = opts
  const cacheDir = path.resolve(opts.cacheDir, 'frames')
  const inflight = new Map<string, Shared>()
  const placeholders = new Map<string, Promise<string>>()

  const placeholder = (size: FrameSize | null): Promise<Frame> => {
    const key = size ? `${size.w}x${size.h}` : 'full'
    let p = placeholders.get(key)
    if (!p) {
      const target = path.join(cacheDir, 'placeholder', `${key}.jpg`)
      p = (async () => {
        if (!(await exists(target))) {
          await writeAtomically(target, async (tmp) => {
            await sharp({ create: { width: size?.w ?? 720, height: size?.h ?? 1280, channels: 3, background: '#2b2b2b' } })
              .jpeg({ quality: 70 })
              .toFile(tmp)
          })
        }
        return target
      })()
      p.catch(() => placeholders.delete(key))
      placeholders.set(key, p)
    }
    return p.then((file) => ({ file, placeholder: true }))
  }

  /** Makes `target` with `make`, or marks it failed; false when it failed now or before. */
  const attempt = async (target: string, make: (tmp: string) => Promise<void>): Promise<boolean> => {
    if (await exists(target)) return true
    if (await exists(failedMark(target))) return false
    try {
      await writeAtomically(target, make)
      return true
    } catch (err) {
      if (err instanceof JobAbortedError) throw err
      opts.log?.warn({ err, target: path.basename(target) }, 'frame failed')
      await fs.promises.writeFile(failedMark(target), '').catch(() => {})
      return false
    }
  }

  const compute = async (stored: string, size: FrameSize | null, signal: AbortSignal): Promise<Frame> => {
    const parsed = parseStoredPath(stored)
    if (!parsed) throw new Error('not a stored media path')
    const base = path.join(cacheDir, parsed.hash.slice(0, 2), parsed.hash)
    const target = size ? `${base}_${size.w}x${size.h}.jpg` : `${base}.jpg`
    if (await exists(target)) return { file: target, placeholder: false }
    const source = await opts.store.localFile(stored)
    if (!source) throw new Error('stored media is missing')

    let picture = source
    if (parsed.ext === 'mp4' || parsed.ext === 'mov') {
      const full = `${base}.jpg`
      // Without ffmpeg nothing is marked failed: a later ffmpeg can still do it.
      if (!opts.ffmpegPath && !(await exists(full))) return placeholder(size)
      const made = await attempt(full, (tmp) =>
        jobs.run(
          'ffmpeg',
          async () => {
            await extractFirstFrame(opts.ffmpegPath!, source, tmp)
            // Normalise through sharp so every frame is a bounded baseline JPEG.
            const buf = await sharp(tmp, DECODE)
              .resize(MAX_FRAME_EDGE, MAX_FRAME_EDGE, { fit: 'inside', withoutEnlargement: true })
              .jpeg(FRAME_JPEG)
              .toBuffer()
            await fs.promises.writeFile(tmp, buf)
          },
          signal,
        ),
      )
      if (!made) return placeholder(size)
      if (!size) return { file: full, placeholder: false }
      picture = full
    }

    const made = await attempt(target, (tmp) =>
      jobs.run(
        'sharp',
        async () => {
          let img = sharp(picture, DECODE).rotate()
          img = size
            ? img.resize(size.w, size.h, { fit: 'cover', position: 'centre', withoutEnlargement: size.enlarge === false })
            : img.resize(MAX_FRAME_EDGE, MAX_FRAME_EDGE, { fit: 'inside', withoutEnlargement: true })
          await img.flatten({ background: '#ffffff' }).jpeg(FRAME_JPEG).toFile(tmp)
        },
        signal,
      ),
    )
    return made ? { file: target, placeholder: false } : placeholder(size)
  }

  return {
    frame(stored, size, signal) {
      const key = `${stored}|${size ? `${size.w}x${size.h}` : ''}`
      let shared = inflight.get(key)
      if (!shared || shared.abandon.signal.aborted) {
        // An abandoned job may still be running: the new one starts after it, and
        // then mostly finds its result on disk.
        const before = shared ? shared.promise.catch(() => {}) : Promise.resolve()
        const abandon = new AbortController()
        const entry: Shared = { callers: 0, abandon, promise: Promise.resolve(null as unknown as Frame) }
        entry.promise = before
          .then(() => compute(stored, size, abandon.signal))
          .finally(() => {
            if (inflight.get(key) === entry) inflight.delete(key)
          })
        // Callers that leave see their own rejection; this one only keeps Node quiet.
        entry.promise.catch(() => {})
        inflight.set(key, entry)
        shared = entry
      }
      const entry = shared
      entry.callers += 1
      if (!signal) return entry.promise
      return new Promise<Frame>((resolve, reject) => {
        const leave = () => {
          entry.callers -= 1
          reject(new JobAbortedError())
          // Nobody waits any more: a job still in line is dropped.
          if (entry.callers === 0) entry.abandon.abort()
        }
        if (signal.aborted) return leave()
        signal.addEventListener('abort', leave, { once: true })
        entry.promise.then(
          (v) => {
            signal.removeEventListener('abort', leave)
            resolve(v)
          },
          (err) => {
            signal.removeEventListener('abort', leave)
            reject(err)
          },
        )
      })
    },
  }
}
