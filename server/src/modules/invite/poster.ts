// The invitation posters: a picture per theme with the invitation code and a QR
// code of the invitation link. Only our own fixed texts, the code (letters and
// digits) and the QR picture go into them.
import QRCode from 'qrcode'
import sharp from 'sharp'

const WIDTH = 750
const HEIGHT = 1334
const QR_SIZE = 320

const THEMES = [
  { from: '#FECE1F', to: '#FF9F0A', ink: '#111111', slogan: '一起发现身边的好店' },
  { from: '#FF7A59', to: '#E11514', ink: '#FFFFFF', slogan: '好友同行，好店同享' },
  { from: '#3DA9FC', to: '#2F6BFF', ink: '#FFFFFF', slogan: '分享生活，发现城市' },
] as const

function background(theme: (typeof THEMES)[number], code: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${theme.from}"/><stop offset="1" stop-color="${theme.to}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="650" cy="120" r="180" fill="#FFFFFF" fill-opacity="0.12"/>
  <circle cx="80" cy="1180" r="220" fill="#FFFFFF" fill-opacity="0.10"/>
  <text x="375" y="230" text-anchor="middle" font-family="sans-serif" font-size="96" font-weight="700" fill="${theme.ink}">Tavio</text>
  <text x="375" y="330" text-anchor="middle" font-family="sans-serif" font-size="48" font-weight="700" fill="${theme.ink}">${theme.slogan}</text>
  <rect x="175" y="460" width="400" height="520" rx="32" fill="#FFFFFF"/>
  <text x="375" y="930" text-anchor="middle" font-family="sans-serif" font-size="34" fill="#111111">邀请码 ${code}</text>
  <text x="375" y="1100" text-anchor="middle" font-family="sans-serif" font-size="32" fill="${theme.ink}">扫码注册，加入 Tavio</text>
</svg>`
  return Buffer.from(svg)
}

/** The posters, in display order, as JPEG pictures. */
export async function makePosters(link: string, code: string): Promise<Buffer[]> {
  const qr = await QRCode.toBuffer(link, { type: 'png', width: QR_SIZE, margin: 1, errorCorrectionLevel: 'M' })
  return Promise.all(
    THEMES.map((theme) =>
      sharp(background(theme, code))
        .composite([{ input: qr, left: Math.round((WIDTH - QR_SIZE) / 2), top: 500 }])
        .jpeg({ quality: 86 })
        .toBuffer(),
    ),
  )
}
