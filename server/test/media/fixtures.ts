// Small media files made on the spot: real ones through sharp and ffmpeg, and
// files that only look like media from their first bytes.
import { execFileSync } from 'node:child_process'
import diagnostics from 'node:diagnostics_channel'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { loadConfig } from '../../src/config.js'
import { JOB_CHANNEL, type JobEvent } from '../../src/media/jobs.js'

/** The same ffmpeg the server would find; null without one (video cases are skipped). */
export const ffmpeg = loadConfig(
  { NODE_ENV: 'test', SIGNIN_SECRET: 'x', SMS_CODE_SECRET: 'x', PAY_NOTIFY_SECRET: 'x' },
  os.tmpdir(),
).ffmpegPath

export const picture = (format: 'jpeg' | 'png' | 'gif' | 'webp', width = 40, height = 30, background = '#3a7') =>
  sharp({ create: { width, height, channels: 3, background } })
    [format]()
    .toBuffer()

/** An ISO media file with nothing behind its 'ftyp' box. */
export const isoFile = (brand: string, size = 64) => {
  const b = Buffer.alloc(size)
  b.writeUInt32BE(24, 0)
  b.write('ftyp', 4, 'latin1')
  b.write(brand, 8, 'latin1')
  return b
}

const pngChunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A PNG whose header claims width × height, with a few bytes of image data behind it. */
export function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.writeUInt8(8, 8) // bit depth
  ihdr.writeUInt8(2, 9) // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** A test-pattern clip made by ffmpeg ('mp4' or 'mov'), optionally without its video. */
export function makeClip(opts: { seconds: number; format?: 'mp4' | 'mov'; audioOnly?: boolean }): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-clip-'))
  const out = path.join(dir, `clip.${opts.format ?? 'mp4'}`)
  const input = opts.audioOnly ? ['-f', 'lavfi', '-i', `sine=d=${opts.seconds}`] : ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=5']
  try {
    execFileSync(ffmpeg!, [
      '-hide_banner',
      '-loglevel',
      'error',
      ...input,
      '-t',
      String(opts.seconds),
      ...(opts.audioOnly ? [] : ['-pix_fmt', 'yuv420p']),
      // the plain ISO brand, so an audio-only file is not told apart by its first bytes
      ...(opts.format === 'mov' ? [] : ['-brand', 'isom']),
      '-y',
      out,
    ])
    return fs.readFileSync(out)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** A copy of an MP4 whose movie header (mvhd) claims another duration; the samples are left as they are. */
export function withMovieDuration(mp4: Buffer, seconds: number): Buffer {
  const out = Buffer.from(mp4)
  const at = out.indexOf('mvhd', 0, 'latin1')
  if (at < 0 || out[at + 4] !== 0) throw new Error('no version 0 mvhd box')
  // version 0: flags, creation, modification, timescale, then the duration
  const timescale = out.readUInt32BE(at + 16)
  out.writeUInt32BE(Math.round(seconds * timescale), at + 20)
  return out
}

/** `data` grown to `size` bytes by an ISO 'free' box, which players skip. */
export function padIso(data: Buffer, size: number): Buffer {
  const box = Buffer.alloc(size - data.length)
  box.writeUInt32BE(box.length, 0)
  box.write('free', 4, 'latin1')
  return Buffer.concat([data, box])
}

/** Counts the media jobs started and the most that ran at once, until `stop()`. */
export function watchJobs() {
  const seen = { started: 0, peak: 0, byKind: { sharp: 0, ffmpeg: 0 } }
  const listener = (message: unknown) => {
    const e = message as JobEvent
    if (e.phase !== 'start') return
    seen.started += 1
    seen.byKind[e.kind] += 1
    seen.peak = Math.max(seen.peak, e.running)
  }
  diagnostics.subscribe(JOB_CHANNEL, listener)
  return {
    seen,
    stop: () => diagnostics.unsubscribe(JOB_CHANNEL, listener),
  }
}
