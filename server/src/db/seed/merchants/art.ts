// Pictures of the demo merchants, drawn as SVG and rendered by sharp: a shop
// front, a close-up of what the shop is about, the category icons and a few
// advertisement posters. No text in them, so no font is needed.
import sharp from 'sharp'
import type { Rng } from '../random.js'

/**
 * Rounds to one decimal, which keeps the markup short. It is used for scale factors too, so those
 * move in steps of a tenth: 0.96 becomes "1.0".
 */
const f = (n: number) => n.toFixed(1)

/** What each category shows, drawn in a 100 × 100 box. */
export type Glyph = 'bowl' | 'cup' | 'cocktail' | 'mic' | 'bed' | 'lipstick' | 'dumbbell' | 'balloon' | 'bag' | 'wrench'

/**
 * Returns bare shapes without an svg root, so the caller must wrap them in a group that moves and
 * scales the 100 × 100 box. `ink` paints the main body and `accent` the details. There is no
 * default case: under strict checking, a new Glyph member without a case here fails to compile,
 * because the function could then return undefined.
 */
function glyph(kind: Glyph, ink: string, accent: string): string {
  switch (kind) {
    case 'bowl':
      // The arc spans 86 − 14 = 72 units with radius 36, exactly a half circle. Its lowest point
      // is at 46 + 36 = 82, where the foot begins.
      return `<path d="M14 46 H86 A36 36 0 0 1 14 46 Z" fill="${ink}"/><rect x="30" y="82" width="40" height="6" rx="3" fill="${ink}"/>
<path d="M34 40 Q38 28 34 16 M50 40 Q54 28 50 16 M66 40 Q70 28 66 16" stroke="${accent}" stroke-width="5" fill="none" stroke-linecap="round"/>`
    case 'cup':
      return `<path d="M18 34 H70 V62 A22 22 0 0 1 48 84 H40 A22 22 0 0 1 18 62 Z" fill="${ink}"/>
<path d="M70 42 H78 A10 10 0 0 1 78 62 H70" stroke="${ink}" stroke-width="7" fill="none"/>
<path d="M32 26 Q36 18 32 10 M48 26 Q52 18 48 10" stroke="${accent}" stroke-width="5" fill="none" stroke-linecap="round"/><rect x="12" y="86" width="64" height="6" rx="3" fill="${ink}"/>`
    case 'cocktail':
      // The translucent accent triangle comes after the glass, since SVG paints later shapes on
      // top; placed first, the drink would be hidden.
      return `<path d="M16 18 H84 L50 54 Z" fill="${ink}"/><rect x="47" y="52" width="6" height="30" fill="${ink}"/><rect x="32" y="82" width="36" height="6" rx="3" fill="${ink}"/>
<circle cx="72" cy="20" r="9" fill="${accent}"/><path d="M30 26 H70 L50 46 Z" fill="${accent}" opacity="0.55"/>`
    case 'mic':
      // The cradle is a half circle of radius 24 starting at y 44, so it bottoms out at 68, which
      // is where the stem starts.
      return `<rect x="36" y="10" width="28" height="46" rx="14" fill="${ink}"/><path d="M26 44 A24 24 0 0 0 74 44" stroke="${ink}" stroke-width="6" fill="none"/>
<rect x="47" y="68" width="6" height="16" fill="${ink}"/><rect x="32" y="84" width="36" height="6" rx="3" fill="${ink}"/>
<path d="M80 20 L88 14 M82 32 H92 M12 14 L20 20 M8 32 H18" stroke="${accent}" stroke-width="4" stroke-linecap="round"/>`
    case 'bed':
      return `<rect x="8" y="50" width="84" height="20" rx="4" fill="${ink}"/><rect x="8" y="30" width="8" height="54" fill="${ink}"/><rect x="84" y="56" width="8" height="28" fill="${ink}"/>
<rect x="20" y="38" width="22" height="12" rx="5" fill="${accent}"/><path d="M44 50 V40 Q44 34 52 34 H84 V50 Z" fill="${ink}" opacity="0.75"/>`
    case 'lipstick':
      return `<rect x="34" y="52" width="32" height="38" rx="4" fill="${ink}"/><rect x="38" y="36" width="24" height="18" fill="${accent}" opacity="0.8"/>
<path d="M40 36 V18 L60 8 V36 Z" fill="${accent}"/><circle cx="78" cy="30" r="5" fill="${accent}" opacity="0.6"/><circle cx="22" cy="44" r="4" fill="${accent}" opacity="0.6"/>`
    case 'dumbbell':
      return `<rect x="28" y="46" width="44" height="8" fill="${ink}"/><rect x="14" y="30" width="14" height="40" rx="4" fill="${ink}"/><rect x="72" y="30" width="14" height="40" rx="4" fill="${ink}"/>
<rect x="6" y="38" width="8" height="24" rx="3" fill="${accent}"/><rect x="86" y="38" width="8" height="24" rx="3" fill="${accent}"/>`
    case 'balloon':
      return `<ellipse cx="38" cy="36" rx="18" ry="22" fill="${ink}"/><ellipse cx="64" cy="30" rx="16" ry="20" fill="${accent}"/>
<path d="M38 58 Q42 72 50 90 M64 50 Q58 70 50 90" stroke="${ink}" stroke-width="3" fill="none"/><circle cx="32" cy="28" r="5" fill="#ffffff" opacity="0.5"/>`
    case 'bag':
      return `<path d="M34 34 V26 A16 16 0 0 1 66 26 V34" stroke="${ink}" stroke-width="6" fill="none"/><path d="M18 34 H82 L76 90 H24 Z" fill="${ink}"/>
<circle cx="50" cy="60" r="10" fill="${accent}"/>`
    case 'wrench':
      return `<path d="M62 10 A20 20 0 0 0 46 40 L14 72 A8 8 0 0 0 26 84 L58 52 A20 20 0 0 0 88 36 L76 44 L64 40 L60 26 L70 14 Z" fill="${ink}"/>
<circle cx="20" cy="78" r="3" fill="${accent}"/><path d="M70 70 L86 86" stroke="${accent}" stroke-width="6" stroke-linecap="round"/>`
  }
}

/** A round category icon with its glyph. */
export function iconSvg(kind: Glyph, colour: string, size = 128): string {
  // The viewBox stays at 100 units and `size` changes only the output pixels. Scaled by 0.56, the
  // glyph box is 56 wide, and an offset of 22 centres it (22 + 56 + 22 = 100). Its corners lie
  // about 40 units from the middle, inside the circle of radius 48.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<circle cx="50" cy="50" r="48" fill="${colour}"/>
<g transform="translate(22 22) scale(0.56)">${glyph(kind, '#ffffff', '#fff3c4')}</g>
</svg>`
}

/** A shop front: awning, sign board, windows, door and potted plants. */
export function shopFrontSvg(rng: Rng, colour: string, kind: Glyph, w: number, h: number): string {
  // The random draws happen in a fixed order: sky, wall, stripes, then door. Adding or moving a
  // draw shifts the ones after it and changes the picture that a given seed produces.
  const sky = rng.pick(['#bfe6ff', '#ffe3c2', '#d9f2e6', '#e6dcff', '#fff4c2'])
  const wall = rng.pick(['#f6efe6', '#efe7dc', '#f9f3ea', '#e8eef2', '#f3e6e0'])
  const ground = h * 0.86
  const top = h * 0.16
  const left = w * 0.08
  const right = w * 0.92
  const stripes = 8 + rng.int(0, 4)
  // Dividing the full width by the count makes the stripes fill the awning without a gap. For w =
  // 800 the front runs from 64 to 736, so 8 stripes are 84 wide each.
  const sw = (right - left) / stripes
  const awningY = top + h * 0.2
  const awning = Array.from({ length: stripes }, (_, i) => {
    const x = left + i * sw
    const c = i % 2 ? '#ffffff' : colour
    // A straight strip closed at the bottom by a half circle of radius sw / 2, which gives the
    // awning its scalloped edge.
    return `<path d="M${f(x)} ${f(awningY)} H${f(x + sw)} V${f(awningY + h * 0.1)} A${f(sw / 2)} ${f(sw / 2)} 0 0 1 ${f(x)} ${f(awningY + h * 0.1)} Z" fill="${c}"/>`
  }).join('')
  const winY = awningY + h * 0.16
  const winH = ground - winY - h * 0.04
  const doorW = w * 0.16
  // The door stands either in the middle, starting at 0.42 w, or towards the right, starting at
  // 0.70 w.
  const doorX = rng.chance(0.5) ? w * 0.5 - doorW / 2 : right - doorW - w * 0.06
  // The second window avoids the door. With a centred door (0.42 w to 0.58 w) it starts at 0.62 w;
  // with the door on the right it starts at 0.42 w and ends at 0.66 w, just short of 0.70 w. The
  // first window always covers 0.13 w to 0.37 w.
  const windows = [left + w * 0.05, doorX < w * 0.5 ? right - w * 0.3 : w * 0.42]
    .map(
      (x) =>
        `<rect x="${f(x)}" y="${f(winY)}" width="${f(w * 0.24)}" height="${f(winH * 0.7)}" rx="6" fill="#9fd3ec" stroke="#5b6770" stroke-width="4"/>
<g transform="translate(${f(x + w * 0.06)} ${f(winY + winH * 0.12)}) scale(${f((w * 0.12) / 100)})">${glyph(kind, colour, '#ffffff')}</g>`,
    )
    .join('')
  const lamps = Array.from(
    { length: 3 },
    (_, i) => `<circle cx="${f(left + (right - left) * (0.25 + i * 0.25))}" cy="${f(top + h * 0.04)}" r="${f(h * 0.015)}" fill="#ffd86b"/>`,
  ).join('')
  // Takes the centre x of the pot. The pot's bottom edge rests on the ground line, and the two
  // leaf circles overlap its top.
  const plant = (x: number) =>
    `<rect x="${f(x - w * 0.025)}" y="${f(ground - h * 0.07)}" width="${f(w * 0.05)}" height="${f(h * 0.07)}" fill="#b5651d"/>
<circle cx="${f(x)}" cy="${f(ground - h * 0.1)}" r="${f(w * 0.04)}" fill="#3fa34d"/><circle cx="${f(x - w * 0.025)}" cy="${f(ground - h * 0.08)}" r="${f(w * 0.028)}" fill="#57c26a"/>`
  // Painted back to front: the wall before the sign and awning, the pavement after the door, the
  // plants last so that they stand in front. Reordering these lines hides parts of the shop.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="${sky}"/>
<rect x="${f(left)}" y="${f(top)}" width="${f(right - left)}" height="${f(ground - top)}" fill="${wall}"/>
<rect x="${f(left + w * 0.12)}" y="${f(top + h * 0.05)}" width="${f(right - left - w * 0.24)}" height="${f(h * 0.12)}" rx="8" fill="${colour}"/>
<rect x="${f(left + w * 0.2)}" y="${f(top + h * 0.09)}" width="${f(right - left - w * 0.4)}" height="${f(h * 0.04)}" rx="4" fill="#ffffff" opacity="0.85"/>
${lamps}
${awning}
${windows}
<rect x="${f(doorX)}" y="${f(winY - h * 0.02)}" width="${f(doorW)}" height="${f(ground - winY + h * 0.02)}" rx="6" fill="#6d4c41"/>
<rect x="${f(doorX + doorW * 0.12)}" y="${f(winY + h * 0.03)}" width="${f(doorW * 0.76)}" height="${f(winH * 0.45)}" rx="4" fill="#9fd3ec" opacity="0.8"/>
<circle cx="${f(doorX + doorW * 0.82)}" cy="${f(winY + winH * 0.62)}" r="${f(h * 0.012)}" fill="#ffd86b"/>
<rect y="${f(ground)}" width="${w}" height="${f(h - ground)}" fill="#c9c2b8"/>
<rect y="${f(ground)}" width="${w}" height="${f(h * 0.015)}" fill="#a39a8e"/>
${plant(left + w * 0.03)}${plant(right - w * 0.03)}
</svg>`
}

/** A close-up of what the shop offers: its glyph large on a patterned background. */
export function closeUpSvg(rng: Rng, colour: string, kind: Glyph, w: number, h: number): string {
  const bg = rng.pick(['#fff5e6', '#eef7ff', '#f3ffef', '#fff0f5', '#f5f0ff', '#fffbe0'])
  const dots: string[] = []
  // Dots and glyph are sized from the shorter side, so they keep their proportions in wide and
  // tall pictures alike.
  const unit = Math.min(w, h)
  for (let i = 0; i < 24; i++) {
    // Opacity gets two decimals instead of going through `f`, which would flatten the range 0.08
    // to 0.25 into a few steps of a tenth. Dots near the border are cut off by the canvas.
    dots.push(
      `<circle cx="${f(rng.range(0, w))}" cy="${f(rng.range(0, h))}" r="${f(unit * rng.range(0.02, 0.07))}" fill="${colour}" opacity="${rng.range(0.08, 0.25).toFixed(2)}"/>`,
    )
  }
  // For a 600 × 600 picture the glyph is 330 to 420 wide. At 420 it leaves 90 on each side, more
  // than the largest sideways shift of 48, so its box stays inside the canvas.
  const size = unit * rng.range(0.55, 0.7)
  const x = (w - size) / 2 + rng.range(-w * 0.08, w * 0.08)
  const y = (h - size) / 2
  const accent = rng.pick(['#ffb703', '#fb8500', '#ff6b6b', '#48cae4', '#80ed99', '#ffafcc'])
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="${bg}"/>
${dots.join('')}
<ellipse cx="${f(w / 2)}" cy="${f(y + size * 0.98)}" rx="${f(size * 0.5)}" ry="${f(size * 0.06)}" fill="#000000" opacity="0.08"/>
<g transform="translate(${f(x)} ${f(y)}) scale(${f(size / 100)})">${glyph(kind, colour, accent)}</g>
</svg>`
}

/** A tall advertisement poster: a burst, a badge and ribbons of colour. */
export function posterSvg(rng: Rng, colour: string, w = 600, h = 800): string {
  const second = rng.pick(['#ffb703', '#ff006e', '#3a86ff', '#06d6a0', '#ef476f'])
  // Sixteen steps of 22.5° each hold a ray 11.25° wide, so rays and gaps are equally broad.
  const rays = Array.from({ length: 16 }, (_, i) => {
    const a0 = (i / 16) * Math.PI * 2
    const a1 = a0 + Math.PI / 16
    const cx = w / 2
    const cy = h * 0.4
    // Long enough to pass the corners: at 600 × 800 the farthest one is about 566 from the centre.
    // The canvas clips the rest.
    const far = h
    return `<path d="M${f(cx)} ${f(cy)} L${f(cx + Math.cos(a0) * far)} ${f(cy + Math.sin(a0) * far)} L${f(cx + Math.cos(a1) * far)} ${f(cy + Math.sin(a1) * far)} Z" fill="#ffffff" opacity="0.14"/>`
  }).join('')
  // The two discs leave a white ring of 0.05 w, 30 pixels at the default width, and the star's
  // tips stay within the inner disc. Both bars have a corner radius of half their height, which
  // rounds their ends fully.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${second}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>${rays}
<circle cx="${f(w / 2)}" cy="${f(h * 0.4)}" r="${f(w * 0.26)}" fill="#ffffff"/>
<circle cx="${f(w / 2)}" cy="${f(h * 0.4)}" r="${f(w * 0.21)}" fill="${second}"/>
<path d="M${f(w / 2)} ${f(h * 0.4 - w * 0.13)} L${f(w / 2 + w * 0.04)} ${f(h * 0.4 - w * 0.04)} L${f(w / 2 + w * 0.13)} ${f(h * 0.4 - w * 0.04)} L${f(w / 2 + w * 0.06)} ${f(h * 0.4 + w * 0.02)} L${f(w / 2 + w * 0.09)} ${f(h * 0.4 + w * 0.12)} L${f(w / 2)} ${f(h * 0.4 + w * 0.06)} L${f(w / 2 - w * 0.09)} ${f(h * 0.4 + w * 0.12)} L${f(w / 2 - w * 0.06)} ${f(h * 0.4 + w * 0.02)} L${f(w / 2 - w * 0.13)} ${f(h * 0.4 - w * 0.04)} L${f(w / 2 - w * 0.04)} ${f(h * 0.4 - w * 0.04)} Z" fill="#ffffff"/>
<rect x="${f(w * 0.14)}" y="${f(h * 0.7)}" width="${f(w * 0.72)}" height="${f(h * 0.07)}" rx="${f(h * 0.035)}" fill="#ffffff" opacity="0.92"/>
<rect x="${f(w * 0.26)}" y="${f(h * 0.81)}" width="${f(w * 0.48)}" height="${f(h * 0.05)}" rx="${f(h * 0.025)}" fill="#ffffff" opacity="0.7"/>
</svg>`
}

export async function renderPng(svg: string): Promise<Buffer> {
  // Level 9 trades encoding time for a smaller file without losing quality. PNG also keeps the
  // area outside a round icon transparent. Markup that sharp cannot parse rejects the promise.
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer()
}
