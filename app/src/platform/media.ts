// Picking pictures and videos with file inputs. Each picked file gets an object
// URL as its local path; the file is kept so the path can be turned back into
// its File for an upload.

import { isVideoTooLong, VIDEO_MAX_SECONDS, VIDEO_TOO_LONG_MSG } from '../../../contract/limits'
import { toast, CancelError } from './ui'

export type SourceType = 'album' | 'camera'

export interface LocalFile {
  /** object URL */
  path: string
  file: File
}

export interface ChosenVideo {
  tempFilePath: string
  duration: number
  size: number
  width: number
  height: number
  file: File
}

const files = new Map<string, File>()

export function registerFile(file: File): string {
  const path = URL.createObjectURL(file)
  files.set(path, file)
  return path
}

/** The File behind a local path, if it was picked in this session. */
export function fileFromPath(path: string): File | undefined {
  return files.get(path)
}

/**
 * A local path of an earlier session: a picked file's object URL dies with the
 * page, so after a reload the path still stands in a screen's query but leads nowhere.
 */
export function isLostLocalFile(path: string): boolean {
  return path.startsWith('blob:') && !files.has(path)
}

export function releaseFile(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path)
}

interface PickOptions {
  accept: string
  multiple: boolean
  camera: boolean
}

/** Opens the file picker; resolves with the chosen files, rejects on cancel. */
export function pickFiles({ accept, multiple, camera }: PickOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (camera) input.setAttribute('capture', 'environment')
    input.style.position = 'fixed'
    input.style.left = '-9999px'
    let done = false
    const finish = (list: File[] | null) => {
      if (done) return
      done = true
      input.remove()
      if (list && list.length) resolve(list)
      else reject(new CancelError())
    }
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

const MAX_SIDE = 1600

/** Scales a large photo down to a JPEG; anything it cannot handle stays as it is. */
export async function compressImage(file: File): Promise<File> {
  if (!/^image\/(jpeg|png|webp)$/.test(file.type) || typeof createImageBitmap !== 'function') return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    if (scale === 1 && file.size < 1024 * 1024) {
      bitmap.close()
      return file
    }
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    if (!blob || blob.size >= file.size) return file
    return new File([blob], file.name.replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' })
  } catch {
    return file
  }
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: SourceType[]
  sizeType?: ('original' | 'compressed')[]
}

/** Rejects with a CancelError when the user picks nothing. */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<LocalFile[]> {
  const count = Math.max(1, options.count ?? 9)
  const sources = options.sourceType ?? ['album', 'camera']
  const picked = await pickFiles({
    accept: 'image/*',
    multiple: count > 1,
    camera: sources.length === 1 && sources[0] === 'camera',
  })
  const original = (options.sizeType ?? ['compressed']).includes('original') && !(options.sizeType ?? []).includes('compressed')
  const images = picked.filter((f) => f.type.startsWith('image/') || f.type === '')
  // a file input cannot stop at a count: say what is left out rather than drop it unseen
  if (images.length > count) toast(`最多只能选择${count}张图片`)
  const chosen = images.slice(0, count)
  if (!chosen.length) throw new CancelError()
  const ready = original ? chosen : await Promise.all(chosen.map(compressImage))
  return ready.map((file) => ({ path: registerFile(file), file }))
}

// the server's upload applies the same limit
export { VIDEO_MAX_SECONDS }

/** Reads a video's duration and size through a <video> element. */
export function probeVideo(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => {
      resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight })
      video.removeAttribute('src')
    }
    video.onerror = () => reject(new Error('unreadable video'))
    video.src = path
  })
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[]
  /** where a native recorder stops; a picked file is held to VIDEO_MAX_SECONDS, the upload's limit */
  maxDuration?: number
}

/** Videos over the dynamics' limit (the one the upload applies) are refused with a toast (and a rejection). */
export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<ChosenVideo> {
  const sources = options.sourceType ?? ['album', 'camera']
  const [file] = await pickFiles({
    accept: 'video/*',
    multiple: false,
    camera: sources.length === 1 && sources[0] === 'camera',
  })
  const path = registerFile(file)
  let meta: { duration: number; width: number; height: number }
  try {
    meta = await probeVideo(path)
  } catch (err) {
    releaseFile(path)
    toast('无法读取该视频')
    throw err
  }
  // some recorders report no duration (Infinity); the server probes those itself
  if (Number.isFinite(meta.duration) && isVideoTooLong(meta.duration)) {
    releaseFile(path)
    toast(VIDEO_TOO_LONG_MSG)
    throw new Error('video too long')
  }
  return {
    tempFilePath: path,
    duration: meta.duration,
    size: file.size,
    width: meta.width,
    height: meta.height,
    file,
  }
}

/**
 * Saves a picture to the phone's album. In a browser the picture is downloaded
 * (the phone offers to keep it in its photos); resolves once handed over.
 */
export async function saveImageToPhotosAlbum(url: string): Promise<void> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`picture not found: ${res.status}`)
  const href = URL.createObjectURL(await res.blob())
  try {
    const link = document.createElement('a')
    link.href = href
    link.download = url.split('/').pop() || 'poster.jpg'
    document.body.appendChild(link)
    link.click()
    link.remove()
  } finally {
    setTimeout(() => URL.revokeObjectURL(href), 10_000)
  }
}
