import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ApiError, Code } from '../http/errors.js'
import { CONTENT_TYPES, sniff, type MediaExt, type MediaKind } from './sniff.js'

/** '/uploads/ab/<sha256>.<ext>': the only names the store writes or serves. */
export const STORED_PATH = /^\/uploads\/([0-9a-f]{2})\/(\1[0-9a-f]{62})\.(jpg|png|gif|webp|mp4|mov)$/

export const UNSUPPORTED_TYPE_MSG = '不支持的文件类型'

export interface StoredMedia {
  /** '/uploads/ab/abcdef….jpg', what the database keeps */
  path: string
  kind: MediaKind
  ext: MediaExt
  size: number
}

export interface MediaStore {
  /** directory holding 'ab/<sha256>.<ext>' files */
  readonly dir: string
  put(buffer: Buffer): Promise<StoredMedia>
  /** Absolute URL for a stored path; other absolute URLs pass through; '' stays ''. */
  toPublicUrl(stored: string | null | undefined): string
  /** The stored path behind one of our URLs (absolute or '/uploads/…'), or null for anything else. */
  fromPublicUrl(url: string | null | undefined): string | null
  /** File on disk for a stored path; throws for a name the store never makes. */
  filePath(stored: string): string
  /** What the store holds under a stored path, or null when it holds nothing there. */
  stat(stored: string): Promise<StoredMedia | null>
}

export function parseStoredPath(p: string): { hash: string; ext: MediaExt } | null {
  const m = STORED_PATH.exec(p)
  return m ? { hash: m[2]!, ext: m[3] as MediaExt } : null
}

export function createMediaStore(opts: { dir: string; publicUrl: string }): MediaStore {
  const dir = path.resolve(opts.dir)
  const publicUrl = opts.publicUrl.replace(/\/+$/, '')

  const filePath = (stored: string): string => {
    const parsed = parseStoredPath(stored)
    if (!parsed) throw new Error('not a stored media path')
    return path.join(dir, parsed.hash.slice(0, 2), `${parsed.hash}.${parsed.ext}`)
  }

  return {
    dir,
    async put(buffer) {
      const type = sniff(buffer)
      if (!type) throw new ApiError(Code.UPLOAD_REFUSED, UNSUPPORTED_TYPE_MSG)
      const hash = crypto.createHash('sha256').update(buffer).digest('hex')
      const stored = `/uploads/${hash.slice(0, 2)}/${hash}.${type.ext}`
      const target = filePath(stored)
      if (!fs.existsSync(target)) {
        await fs.promises.mkdir(path.dirname(target), { recursive: true })
        // Write then rename, so a reader never sees half a file.
        const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`
        await fs.promises.writeFile(tmp, buffer)
        await fs.promises.rename(tmp, target)
      }
      return { path: stored, kind: type.kind, ext: type.ext, size: buffer.length }
    },
    toPublicUrl(stored) {
      if (!stored) return ''
      if (/^https?:\/\//i.test(stored)) return stored
      if (stored.startsWith('/')) return publicUrl + stored
      return stored
    },
    fromPublicUrl(url) {
      if (!url) return null
      let p = url.trim()
      if (p.startsWith(publicUrl + '/')) p = p.slice(publicUrl.length)
      return STORED_PATH.test(p) ? p : null
    },
    filePath,
    async stat(stored) {
      const parsed = parseStoredPath(stored)
      if (!parsed) return null
      const info = await fs.promises.stat(filePath(stored)).catch(() => null)
      if (!info?.isFile()) return null
      const kind: MediaKind = CONTENT_TYPES[parsed.ext].startsWith('image/') ? 'image' : 'video'
      return { path: stored, kind, ext: parsed.ext, size: info.size }
    },
  }
}

/** The stored path of a public URL that names a picture the store holds; null for anything else (a video, a made-up name, another host). */
export async function storedPicture(media: MediaStore, url: string): Promise<string | null> {
  const stored = media.fromPublicUrl(url)
  const found = stored ? await media.stat(stored) : null
  return found?.kind === 'image' ? found.path : null
}
