// Addresses of the frames our media store makes from a stored picture or video:
// the first frame at list size, or cut to one of the sizes the server allows.

/** A stored file's address: '/uploads/ab/<sha256>.<ext>', on our server or absolute. */
const STORED = /\/uploads\/([0-9a-f]{2})\/\1[0-9a-f]{62}\.(jpg|png|gif|webp|mp4|mov)$/

/** The sized frames the server makes (its frame size table holds the same). */
export const FRAME_SIZES = {
  /** a round author avatar, up to 48 px wide at 2x */
  avatar: { w: 96, h: 96 },
  /** the share thumbnail */
  thumb: { w: 120, h: 120 },
  /** a list card's cover: twice the card at a phone's column width (the server never scales a smaller picture up) */
  card: { w: 368, h: 490 },
} as const

export type FrameSizeName = keyof typeof FRAME_SIZES

export function isStoredMedia(url: string): boolean {
  return STORED.test(url)
}

/** The first frame of url (any picture or video the store holds) at list size or at a named size. */
export function frameUrl(url: string, size?: FrameSizeName): string {
  if (!url) return ''
  const s = size ? FRAME_SIZES[size] : null
  return `${url}?vframe/jpg/offset/0${s ? `/w/${s.w}/h/${s.h}` : ''}`
}

/**
 * An avatar as a small thumbnail when our store holds it; any other address
 * (a sign-in provider's picture, a bundled icon) is shown as it is.
 */
export function avatarThumb(url: string | null | undefined): string {
  const u = String(url ?? '')
  return isStoredMedia(u) ? frameUrl(u, 'avatar') : u
}
