export type MediaKind = 'image' | 'video'
export type MediaExt = 'jpg' | 'png' | 'gif' | 'webp' | 'mp4' | 'mov'

export interface Sniffed {
  ext: MediaExt
  kind: MediaKind
}

/** The one content type each stored extension is served with. */
export const CONTENT_TYPES: Record<MediaExt, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
}

// ISO base media brands of video files. HEIF/AVIF pictures share the container
// and are left out on purpose.
const VIDEO_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VH',
  'M4VP',
  '3gp4',
  '3gp5',
  '3gp6',
  '3g2a',
  'mmp4',
  'MSNV',
  'dash',
  'f4v ',
  'qt  ',
])

const ascii = (buf: Buffer, start: number, end: number): string => buf.subarray(start, end).toString('latin1')

/** The file's real type from its first bytes, or null when it is none we accept. */
export function sniff(buf: Buffer): Sniffed | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', kind: 'image' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', kind: 'image' }
  }
  if (buf.length >= 6 && (ascii(buf, 0, 6) === 'GIF87a' || ascii(buf, 0, 6) === 'GIF89a')) return { ext: 'gif', kind: 'image' }
  if (buf.length >= 12 && ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP') return { ext: 'webp', kind: 'image' }
  if (buf.length >= 12 && ascii(buf, 4, 8) === 'ftyp') {
    const brand = ascii(buf, 8, 12)
    if (brand === 'qt  ') return { ext: 'mov', kind: 'video' }
    if (VIDEO_BRANDS.has(brand)) return { ext: 'mp4', kind: 'video' }
  }
  return null
}

/** Bytes needed before `sniff` can decide. */
export const SNIFF_BYTES = 16
