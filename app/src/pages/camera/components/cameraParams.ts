// Sizes for the camera after a switch: the largest supported picture and preview
// sizes, and a recording bit rate that follows the picture size.

export interface Size {
  width: number
  height: number
}

/** The size with the greatest area; on equal areas the one listed first. */
export function largestSize(sizes: readonly Size[]): Size | null {
  let best: Size | null = null
  for (const s of sizes) if (!best || s.width * s.height > best.width * best.height) best = s
  return best
}

export interface CameraParams {
  picSizeWidth: number
  picSizeHeight: number
  jpegQuality: number
  preSizeWidth: number
  preSizeHeight: number
  videoSizeWidth: number
  videoSizeHeight: number
  videoEncodingBitRate: number
}

export function cameraParams(pictureSizes: readonly Size[], previewSizes: readonly Size[]): CameraParams | null {
  const pic = largestSize(pictureSizes)
  const pre = largestSize(previewSizes)
  if (!pic || !pre) return null
  return {
    picSizeWidth: pic.width,
    picSizeHeight: pic.height,
    jpegQuality: 100,
    preSizeWidth: pre.width,
    preSizeHeight: pre.height,
    videoSizeWidth: pic.width,
    videoSizeHeight: pic.height,
    videoEncodingBitRate: 5 * pic.width * pic.height,
  }
}

/** The sizes a camera track can deliver, from its capabilities (the web's stand-in for the supported size lists). */
export function trackSizes(track: MediaStreamTrack | undefined): Size[] {
  const caps = track && typeof track.getCapabilities === 'function' ? track.getCapabilities() : null
  const w = caps?.width?.max
  const h = caps?.height?.max
  return w && h ? [{ width: w, height: h }] : []
}

/** A file name for a capture, by its time. */
export function captureName(kind: 'photo' | 'video', ext: string, now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  return `tavio-${kind}-${stamp}.${ext}`
}
