import crypto from 'node:crypto'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { FastifyBaseLogger } from 'fastify'
import { parseStoredPath, type MediaStore } from './store.js'

export interface FrameSize {
  w: number
  h: number
}

/** Parses the raw query 'vframe/jpg/offset/0' or 'vframe/jpg/offset/0/w/W/h/H' (W, H in 1..2000). */
export function parseFrameQuery(query: string): { size: FrameSize | null } | null {
  const m = /^vframe\/jpg\/offset\/0(?:\/w\/(\d{1,4})\/h\/(\d{1,4}))?\/?$/.exec(query)
  if (!m) return null
  if (m[1] === undefined) return { size: null }
  const w = Number(m[1])
  const h = Number(m[2])
  if (w < 1 || w > 2000 || h < 1 || h > 2000) return null
  return { size: { w, h } }
}

// A frame feeds list cards and share thumbnails (detail screens show the file
// itself), so it is bounded to what a phone column needs and kept light.
const MAX_FRAME_EDGE = 540
const FRAME_JPEG = { quality: 72, mozjpeg: true } as const

export interface FrameService {
  /** Path of a cached JPEG for the first frame of a stored picture or video. */
  frame(stored: string, size: FrameSize | null): Promise<string>
}

function run(file: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 }, (err) => (err ? reject(err) : resolve()))
  })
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

export function createFrameService(opts: {
  store: MediaStore
  cacheDir: string
  ffmpegPath: string | null
  log?: FastifyBaseLogger
}): FrameService {
  const cacheDir = path.resolve(opts.cacheDir, 'frames')
  // One computation per frame at a time; later callers share the promise.
  const inflight = new Map<string, Promise<string>>()

  const placeholder = async (target: string, size: FrameSize | null): Promise<void> => {
    await writeAtomically(target, async (tmp) => {
      await sharp({ create: { width: size?.w ?? 720, height: size?.h ?? 1280, channels: 3, background: '#2b2b2b' } })
        .jpeg({ quality: 70 })
        .toFile(tmp)
    })
  }

  const videoFrame = async (source: string, target: string): Promise<boolean> => {
    if (!opts.ffmpegPath) return false
    try {
      await writeAtomically(target, async (tmp) => {
        // Fixed argument list, no shell: the file name is ours and never parsed.
        await run(
          opts.ffmpegPath!,
          [
            '-hide_banner',
            '-loglevel',
            'error',
            '-nostdin',
            '-ss',
            '0',
            '-i',
            source,
            '-frames:v',
            '1',
            '-f',
            'image2',
            '-vcodec',
            'mjpeg',
            '-y',
            tmp,
          ],
          30_000,
        )
        // Normalise through sharp so every frame is a bounded baseline JPEG.
        const buf = await sharp(tmp)
          .resize(MAX_FRAME_EDGE, MAX_FRAME_EDGE, { fit: 'inside', withoutEnlargement: true })
          .jpeg(FRAME_JPEG)
          .toBuffer()
        await fs.promises.writeFile(tmp, buf)
      })
      return true
    } catch (err) {
      opts.log?.warn({ err }, 'video frame failed')
      return false
    }
  }

  const compute = async (stored: string, size: FrameSize | null): Promise<string> => {
    const parsed = parseStoredPath(stored)
    if (!parsed) throw new Error('not a stored media path')
    const source = opts.store.filePath(stored)
    const base = path.join(cacheDir, parsed.hash.slice(0, 2), parsed.hash)
    const target = size ? `${base}_${size.w}x${size.h}.jpg` : `${base}.jpg`
    if (fs.existsSync(target)) return target
    const isVideo = parsed.ext === 'mp4' || parsed.ext === 'mov'

    let picture = source
    if (isVideo) {
      const full = `${base}.jpg`
      if (!fs.existsSync(full) && !(await videoFrame(source, full))) {
        // No usable frame: a neutral picture, not cached, so a later ffmpeg can do better.
        const tmpTarget = `${target}.placeholder.jpg`
        await placeholder(tmpTarget, size)
        return tmpTarget
      }
      if (!size) return full
      picture = full
    }

    await writeAtomically(target, async (tmp) => {
      let img = sharp(picture, { animated: false }).rotate()
      img = size
        ? img.resize(size.w, size.h, { fit: 'cover', position: 'centre' })
        : img.resize(MAX_FRAME_EDGE, MAX_FRAME_EDGE, { fit: 'inside', withoutEnlargement: true })
      await img.flatten({ background: '#ffffff' }).jpeg(FRAME_JPEG).toFile(tmp)
    })
    return target
  }

  return {
    frame(stored, size) {
      const key = `${stored}|${size ? `${size.w}x${size.h}` : ''}`
      let p = inflight.get(key)
      if (!p) {
        p = compute(stored, size).finally(() => inflight.delete(key))
        inflight.set(key, p)
      }
      return p
    },
  }
}
