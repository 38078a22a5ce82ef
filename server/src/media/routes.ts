/*
 * Serves stored uploads over HTTP, either as they are or as a JPEG frame when the query starts
 * with `vframe/`. The route first checks the path, then asks the store for a local file, and only
 * then looks at the query, so a frame request for missing media ends in 404 as well. Both outcomes
 * go through one sender, which handles revalidation, byte ranges and cache headers.
 */
import fs from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../http/envelope.js'
import { Code } from '../http/errors.js'
import { parseFrameQuery, type Frame, type FrameService } from './frames.js'
import { CONTENT_TYPES } from './sniff.js'
import { parseStoredPath, type MediaStore } from './store.js'

const LONG_CACHE = 'public, max-age=31536000, immutable'
// A stand-in frame may give way to a real one (ffmpeg installed later).
const PLACEHOLDER_CACHE = 'public, max-age=3600'

/**
 * Returns the text after the first `?` undecoded, because the frame query is a slash-separated
 * string and not key=value pairs.
 */
function rawQuery(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? '' : url.slice(q + 1)
}

function safeHeaders(reply: FastifyReply, contentType: string, etag: string, cache: string): void {
  reply.header('Content-Type', contentType)
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Cache-Control', cache)
  reply.header('ETag', etag)
}

/** Sends a file with one byte range at most (video players ask for ranges). */
async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, contentType: string, etag: string, cache = LONG_CACHE) {
  // The stat comes before any header is set, so a 404 does not carry the year-long cache header.
  let stat: fs.Stats
  try {
    stat = await fs.promises.stat(file)
  } catch {
    return reply.code(404).send(fail(Code.REFUSED, '文件不存在'))
  }
  safeHeaders(reply, contentType, etag, cache)
  reply.header('Accept-Ranges', 'bytes')
  // Compared as one exact string: a list of tags or a weak tag does not match and gets the file.
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()

  const size = stat.size
  const range = req.headers.range
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
    let start = NaN
    let end = NaN
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1])
        end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
      } else {
        // A suffix range counts from the end: `bytes=-500` of a 2000-byte file gives 1500 to 1999,
        // and a suffix longer than the file starts at 0.
        start = Math.max(0, size - Number(m[2]))
        end = size - 1
      }
    }
    // Written as a negation so that NaN, left by a header that did not parse, is refused too. An
    // empty file has end -1 and also lands here.
    if (!(start >= 0 && start <= end && end < size)) {
      reply.header('Content-Range', `bytes */${size}`)
      return reply.code(416).send()
    }
    reply.code(206)
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`)
    reply.header('Content-Length', end - start + 1)
    return reply.send(fs.createReadStream(file, { start, end }))
  }
  reply.header('Content-Length', size)
  return reply.send(fs.createReadStream(file))
}

export default async function mediaRoutes(app: FastifyInstance, opts: { store: MediaStore; frames: FrameService }) {
  const { store, frames } = opts

  app.get<{ Params: { dir: string; name: string } }>('/uploads/:dir/:name', { config: { auth: 'none' } }, async (req, reply) => {
    const stored = `/uploads/${req.params.dir}/${req.params.name}`
    const parsed = parseStoredPath(stored)
    // Only names the store itself makes: no dots, slashes or other tricks reach the disk.
    if (!parsed) return reply.code(404).send(fail(Code.REFUSED, '文件不存在'))
    const file = await store.localFile(stored)
    if (!file) return reply.code(404).send(fail(Code.REFUSED, '文件不存在'))

    const query = rawQuery(req.url)
    if (query.startsWith('vframe/')) {
      const frameQuery = parseFrameQuery(query)
      if (!frameQuery) return reply.code(400).send(fail(Code.REFUSED, '不支持的图片处理参数'))
      const size = frameQuery.size
      // A client that has gone takes its place in the job line with it.
      const gone = new AbortController()
      const onClose = () => {
        // `close` also fires after a finished response; only an unfinished one means the client
        // left.
        if (!reply.raw.writableEnded) gone.abort()
      }
      reply.raw.once('close', onClose)
      let frame: Frame
      try {
        frame = await frames.frame(stored, size, gone.signal)
      } catch (err) {
        if (gone.signal.aborted) return reply
        throw err
      } finally {
        reply.raw.off('close', onClose)
      }
      // The size and the `-none` suffix keep variants apart, as in `<hash>-f-96x96-none`, so a
      // cached placeholder never revalidates as the real frame.
      const tag = `"${parsed.hash}-f${size ? `-${size.w}x${size.h}` : ''}${frame.placeholder ? '-none' : ''}"`
      return sendFile(req, reply, frame.file, 'image/jpeg', tag, frame.placeholder ? PLACEHOLDER_CACHE : LONG_CACHE)
    }
    return sendFile(req, reply, file, CONTENT_TYPES[parsed.ext], `"${parsed.hash}"`)
  })
}
