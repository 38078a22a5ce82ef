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
  /** 'local' (files under DATA_DIR) or 's3' (an S3-compatible bucket) */
  readonly kind: 'local' | 's3'
  put(buffer: Buffer): Promise<StoredMedia>
  /** Stores a file of this machine without reading it into memory; the file is moved, not copied. */
  putFile(file: string): Promise<StoredMedia>
  /** Forgets a stored path (an upload nothing uses); a path it does not hold is no error. */
  remove(stored: string): Promise<void>
  /** Absolute URL for a stored path; other absolute URLs pass through; '' stays ''. */
  toPublicUrl(stored: string | null | undefined): string
  /** The stored path behind one of our URLs (absolute or '/uploads/…'), or null for anything else. */
  fromPublicUrl(url: string | null | undefined): string | null
  /**
   * A file on this machine holding a stored path's bytes (fetched into the
   * local cache first when the store is remote), or null when the store holds
   * nothing there. Throws for a name the store never makes.
   */
  localFile(stored: string): Promise<string | null>
  /** What the store holds under a stored path, or null when it holds nothing there. */
  stat(stored: string): Promise<StoredMedia | null>
}

export function parseStoredPath(p: string): { hash: string; ext: MediaExt } | null {
  const m = STORED_PATH.exec(p)
  return m ? { hash: m[2]!, ext: m[3] as MediaExt } : null
}

/** The name under which bytes are stored, after sniffing what they are. */
export function storedNameOf(buffer: Buffer): { stored: string; kind: MediaKind; ext: MediaExt; hash: string } {
  const type = sniff(buffer)
  if (!type) throw new ApiError(Code.UPLOAD_REFUSED, UNSUPPORTED_TYPE_MSG)
  const hash = crypto.createHash('sha256').update(buffer).digest('hex')
  return { stored: `/uploads/${hash.slice(0, 2)}/${hash}.${type.ext}`, kind: type.kind, ext: type.ext, hash }
}

/** The same name for a file, read as a stream: the hash never needs the whole file in memory. */
export async function storedNameOfFile(file: string): Promise<{ stored: string; kind: MediaKind; ext: MediaExt; size: number }> {
  const hash = crypto.createHash('sha256')
  let head: Buffer | null = null
  let size = 0
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    head ??= chunk.subarray(0, 64)
    hash.update(chunk)
    size += chunk.length
  }
  const type = head ? sniff(head) : null
  if (!type) throw new ApiError(Code.UPLOAD_REFUSED, UNSUPPORTED_TYPE_MSG)
  const hex = hash.digest('hex')
  return { stored: `/uploads/${hex.slice(0, 2)}/${hex}.${type.ext}`, kind: type.kind, ext: type.ext, size }
}

/** Moves a file into place (renamed where it can be, else copied), so a reader never sees half of it. */
export async function moveFileInto(source: string, target: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true })
  try {
    await fs.promises.rename(source, target)
  } catch {
    await writeFileAtomically(target, fs.createReadStream(source))
    await fs.promises.rm(source, { force: true })
  }
}

export const kindOfExt = (ext: MediaExt): MediaKind => (CONTENT_TYPES[ext].startsWith('image/') ? 'image' : 'video')

/** 'ab/<sha256>.<ext>' under a folder, for a stored path; throws for a name the store never makes. */
export function fileUnder(dir: string, stored: string): string {
  const parsed = parseStoredPath(stored)
  if (!parsed) throw new Error('not a stored media path')
  return path.join(dir, parsed.hash.slice(0, 2), `${parsed.hash}.${parsed.ext}`)
}

/** Writes then renames, so a reader never sees half a file. */
export async function writeFileAtomically(target: string, data: Buffer | NodeJS.ReadableStream): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true })
  const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`
  try {
    await fs.promises.writeFile(tmp, data as Buffer)
    await fs.promises.rename(tmp, target)
  } catch (err) {
    await fs.promises.rm(tmp, { force: true })
    throw err
  }
}

/** Our public URLs of stored paths, one PUBLIC_URL for every process. */
export function publicUrls(publicUrlSetting: string): Pick<MediaStore, 'toPublicUrl' | 'fromPublicUrl'> {
  const publicUrl = publicUrlSetting.replace(/\/+$/, '')
  return {
    toPublicUrl(stored) {
      if (!stored) return ''
      if (stored.startsWith('/')) return publicUrl + stored
      return stored
    },
    fromPublicUrl(url) {
      if (!url) return null
      let p = url.trim()
      if (p.startsWith(publicUrl + '/')) p = p.slice(publicUrl.length)
      return STORED_PATH.test(p) ? p : null
    },
  }
}

/** The default store: files under a folder of this machine. */
export function createMediaStore(opts: { dir: string; publicUrl: string }): MediaStore {
  const dir = path.resolve(opts.dir)
  return {
    kind: 'local',
    ...publicUrls(opts.publicUrl),
    async put(buffer) {
      const { stored, kind, ext } = storedNameOf(buffer)
      const target = fileUnder(dir, stored)
      if (!fs.existsSync(target)) await writeFileAtomically(target, buffer)
      return { path: stored, kind, ext, size: buffer.length }
    },
    async putFile(file) {
      const { stored, kind, ext, size } = await storedNameOfFile(file)
      const target = fileUnder(dir, stored)
      if (fs.existsSync(target)) await fs.promises.rm(file, { force: true })
      else await moveFileInto(file, target)
      return { path: stored, kind, ext, size }
    },
    async remove(stored) {
      await fs.promises.rm(fileUnder(dir, stored), { force: true })
    },
    async localFile(stored) {
      const file = fileUnder(dir, stored)
      const info = await fs.promises.stat(file).catch(() => null)
      return info?.isFile() ? file : null
    },
    async stat(stored) {
      const parsed = parseStoredPath(stored)
      if (!parsed) return null
      const info = await fs.promises.stat(fileUnder(dir, stored)).catch(() => null)
      if (!info?.isFile()) return null
      return { path: stored, kind: kindOfExt(parsed.ext), ext: parsed.ext, size: info.size }
    },
  }
}

/** The stored path of a public URL that names a picture the store holds; null for anything else (a video, a made-up name, another host). */
export async function storedPicture(media: MediaStore, url: string): Promise<string | null> {
  const stored = media.fromPublicUrl(url)
  const found = stored ? await media.stat(stored) : null
  return found?.kind === 'image' ? found.path : null
}
