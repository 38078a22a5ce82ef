// The demo city's pictures, drawn by us as SVG and rendered by sharp: scenes
// for dynamics, avatars and banners. No text in them, so no font is needed.
import sharp from 'sharp'
import type { Rng } from './random.js'

/**
 * Red, green and blue on a 0 to 255 scale. Values may be fractional while colours are being mixed;
 * rgbToHex rounds them.
 */
type Rgb = [number, number, number]

/**
 * Needs the full '#rrggbb' form. '#ff8000' parses to 0xff8000, and the shifts take out 255, 128
 * and 0. A short '#fff' would be read as 0x000fff and give 0, 15, 255, so every colour in the
 * palettes is written with six digits.
 */
function hexToRgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

function rgbToHex([r, g, b]: Rgb): string {
  // One channel to two hex digits. Clamping comes first, so a mix that overshoots cannot yield a
  // third digit or a minus sign, and the padding keeps small values aligned: 7.6 rounds to 8 and
  // becomes '08'.
  const c = (v: number) =>
    Math.round(Math.max(0, Math.min(255, v)))
      .toString(16)
      .padStart(2, '0')
  return `#${c(r)}${c(g)}${c(b)}`
}

/** Mixes two colours: t = 0 gives a, 1 gives b. */
function mix(a: string, b: string, t: number): string {
  // Each channel moves in a straight line from a to b: black to white at t = 0.25 is 63.75, which
  // rounds to 64 and gives '#404040'. A t outside 0 to 1 extrapolates and is then clamped by
  // rgbToHex.
  const x = hexToRgb(a)
  const y = hexToRgb(b)
  return rgbToHex([x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t])
}

/**
 * Coordinates as text with one decimal, which keeps the SVG short and never produces exponent
 * notation for tiny numbers.
 */
const f = (n: number) => n.toFixed(1)

// Skies from warm to cool, each top → horizon, with a sun and a sea colour.
const SKIES = [
  { top: '#2b1055', mid: '#d53369', low: '#ffb88c', sun: '#fff1c1', sea: '#3a1c71' },
  { top: '#0f2027', mid: '#2c5364', low: '#f4a261', sun: '#ffe8a3', sea: '#1d3557' },
  { top: '#4facfe', mid: '#8fd3fe', low: '#e0f7ff', sun: '#fffbe6', sea: '#1976d2' },
  { top: '#ff758c', mid: '#ff7eb3', low: '#ffd6a5', sun: '#fffaf0', sea: '#6a4c93' },
  { top: '#355c7d', mid: '#6c5b7b', low: '#f67280', sun: '#ffe0b5', sea: '#2a3f5f' },
  { top: '#83a4d4', mid: '#b6fbff', low: '#fdfcdc', sun: '#ffffff', sea: '#3d7ea6' },
]

/**
 * Pale tones, mainly for backgrounds. They go into SVG attributes as they are.
 */
const PASTELS = ['#ffd6e0', '#ffefcf', '#d7f9f1', '#dbe7ff', '#efe3ff', '#fff3b0', '#e0f4ff', '#ffe5d9', '#e2f0cb']
/**
 * Strong accents. avatarSvg and bannerSvg pick a second colour from this list with the first one
 * filtered out, so it must keep at least two different entries.
 */
const BRIGHTS = [
  '#ff6b6b',
  '#feca57',
  '#48dbfb',
  '#1dd1a1',
  '#5f27cd',
  '#ff9ff3',
  '#54a0ff',
  '#00d2d3',
  '#ff9f43',
  '#10ac84',
  '#ee5253',
  '#341f97',
]

/**
 * Builds a closed area whose top edge is a sine curve around y and whose lower edge is the
 * straight line at bottom. The random phase keeps stacked waves from lining up.
 */
function wavePath(rng: Rng, w: number, y: number, amp: number, wavelength: number, bottom: number): string {
  const phase = rng.range(0, Math.PI * 2)
  let d = `M0 ${f(y)}`
  // A sample every 12 units looks smooth at these sizes. The angle makes one full turn each time x
  // advances by one wavelength.
  for (let x = 0; x <= w; x += 12) d += ` L${x} ${f(y + Math.sin(phase + (x / wavelength) * Math.PI * 2) * amp)}`
  return `${d} L${w} ${bottom} L0 ${bottom} Z`
}

/**
 * Builds a closed mountain outline standing on base and filled down to bottom. SVG's y axis points
 * down, so subtracting from base raises a point: peaks rise 0.5 to 1 of height, valleys only 0.1
 * to 0.45, which keeps each valley below its neighbouring peaks.
 */
function ridgePath(rng: Rng, w: number, base: number, height: number, bottom: number): string {
  const peaks = rng.int(3, 6)
  const step = w / peaks
  let d = `M0 ${f(base - rng.range(0.2, 0.6) * height)}`
  for (let i = 0; i < peaks; i++) {
    // The peak stays in the middle part of its own slot, so the outline runs from left to right
    // without folding back. With w = 900 and 3 peaks a slot is 300 wide, and the second peak falls
    // between 390 and 510.
    const px = step * i + step * rng.range(0.3, 0.7)
    const py = base - rng.range(0.5, 1) * height
    const vx = step * (i + 1)
    const vy = base - rng.range(0.1, 0.45) * height
    // Two quadratic curves, up to the peak and down to the valley. The control points sit a
    // quarter slot either side of the peak and therefore stay inside the slot. The last valley
    // lands on x = w, where the closing edge starts.
    d += ` Q${f(px - step * 0.25)} ${f(py + height * 0.15)} ${f(px)} ${f(py)} Q${f(px + step * 0.25)} ${f(py + height * 0.1)} ${f(vx)} ${f(vy)}`
  }
  return `${d} L${w} ${bottom} L0 ${bottom} Z`
}

function seaSunset(rng: Rng, w: number, h: number): string {
  const s = rng.pick(SKIES)
  const horizon = h * rng.range(0.55, 0.68)
  const sunR = Math.min(w, h) * rng.range(0.08, 0.14)
  const sunX = w * rng.range(0.25, 0.75)
  // The sun's centre is 0.2 to 1.6 radii above the horizon. With a radius of 100 and the factor
  // 0.2 the disc reaches 80 units below it, and the 'above' clip path cuts that part off; from
  // factor 1 upwards the disc is whole.
  const sunY = horizon - sunR * rng.range(0.2, 1.6)
  const waves: string[] = []
  // Six waves from the horizon towards the viewer. Amplitude grows from 4 to 19 and opacity from
  // 0.35 to 0.85, while the share of sky colour falls from 0.25 to 0.05. Each one is filled to the
  // picture's bottom, so the far ones must be painted first or they would cover the near ones.
  for (let i = 0; i < 6; i++) {
    const y = horizon + (h - horizon) * (i / 6) + 6
    waves.push(
      `<path d="${wavePath(rng, w, y, 4 + i * 3, w / rng.range(2, 5), h)}" fill="${mix(s.sea, s.low, 0.25 - i * 0.04)}" opacity="${(0.35 + i * 0.1).toFixed(2)}"/>`,
    )
  }
  // The ridge is generated for half the width and then moved to the left or right half. It stands
  // 2 units below the horizon, an overlap the sea rectangle hides because it is painted later.
  const island = rng.chance(0.6)
    ? `<path d="${ridgePath(rng, w * 0.5, horizon + 2, h * 0.06, horizon + 2)}" transform="translate(${f(rng.chance(0.5) ? 0 : w * 0.5)} 0)" fill="${mix(s.sea, '#000000', 0.35)}"/>`
    : ''
  // SVG paints in document order. The glow is not clipped at the horizon: the opaque sea rectangle
  // covers its lower part, so the sea has to follow the glow, sun and island, and the sun's
  // reflection and the waves have to follow the sea.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.top}"/><stop offset="0.6" stop-color="${s.mid}"/><stop offset="1" stop-color="${s.low}"/></linearGradient>
<radialGradient id="glow"><stop offset="0" stop-color="${s.sun}" stop-opacity="0.9"/><stop offset="1" stop-color="${s.sun}" stop-opacity="0"/></radialGradient>
<linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(s.sea, s.low, 0.3)}"/><stop offset="1" stop-color="${mix(s.sea, '#000000', 0.3)}"/></linearGradient>
<clipPath id="above"><rect width="${w}" height="${f(horizon)}"/></clipPath>
</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(sunR * 3.2)}" fill="url(#glow)"/>
<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(sunR)}" fill="${s.sun}" clip-path="url(#above)"/>
${island}
<rect y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="url(#sea)"/>
<rect x="${f(sunX - sunR * 0.9)}" y="${f(horizon)}" width="${f(sunR * 1.8)}" height="${f((h - horizon) * 0.7)}" fill="${s.sun}" opacity="0.25"/>
${waves.join('\n')}
</svg>`
}

function mountains(rng: Rng, w: number, h: number): string {
  const s = rng.pick(SKIES)
  const layers = rng.int(3, 5)
  const ridges: string[] = []
  // Ridges go from far to near, each standing lower: with 3 layers the bases are at 0.5, 0.65 and
  // 0.8 of the height, before the extra 0.08. Each is filled to the bottom edge, so this order
  // lets nearer ridges cover farther ones.
  for (let i = 0; i < layers; i++) {
    const base = h * (0.5 + (i / layers) * 0.45)
    // Distant ridges take on the sky's haze and near ones darken. The weight (i + 1) / layers
    // reaches 1 at the last ridge, which gets the dark tone unmixed.
    const colour = mix(mix(s.mid, s.low, 0.3), mix(s.sea, '#101018', 0.5), (i + 1) / layers)
    ridges.push(`<path d="${ridgePath(rng, w, base + h * 0.08, h * rng.range(0.12, 0.25), h)}" fill="${colour}"/>`)
  }
  const moonX = w * rng.range(0.2, 0.8)
  const moonY = h * rng.range(0.12, 0.3)
  const birds: string[] = []
  for (let i = 0; i < rng.int(0, 4); i++) {
    const bx = w * rng.range(0.1, 0.9)
    const by = h * rng.range(0.15, 0.4)
    // Half the wingspan. The bird is two arcs that meet at (bx, by), and the stroke width scales
    // with this value too.
    const bs = w * rng.range(0.012, 0.025)
    birds.push(
      `<path d="M${f(bx - bs)} ${f(by)} Q${f(bx - bs / 2)} ${f(by - bs * 0.6)} ${f(bx)} ${f(by)} Q${f(bx + bs / 2)} ${f(by - bs * 0.6)} ${f(bx + bs)} ${f(by)}" stroke="${mix(s.sea, '#000000', 0.4)}" stroke-width="${f(bs * 0.18)}" fill="none" stroke-linecap="round"/>`,
    )
  }
  // The ridges come last so that they hide the foot of the sky and anything behind them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.top}"/><stop offset="0.7" stop-color="${s.mid}"/><stop offset="1" stop-color="${s.low}"/></linearGradient>
<radialGradient id="glow"><stop offset="0" stop-color="${s.sun}" stop-opacity="0.8"/><stop offset="1" stop-color="${s.sun}" stop-opacity="0"/></radialGradient></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${f(moonX)}" cy="${f(moonY)}" r="${f(w * 0.16)}" fill="url(#glow)"/>
<circle cx="${f(moonX)}" cy="${f(moonY)}" r="${f(w * 0.055)}" fill="${s.sun}"/>
${birds.join('\n')}
${ridges.join('\n')}
</svg>`
}

function cityNight(rng: Rng, w: number, h: number): string {
  const top = rng.pick(['#0b1026', '#141e30', '#1a1a40', '#0f0c29'])
  const low = rng.pick(['#3a6186', '#6a3093', '#243b55', '#8e2de2'])
  const stars: string[] = []
  for (let i = 0; i < 60; i++) {
    stars.push(
      `<circle cx="${f(rng.range(0, w))}" cy="${f(rng.range(0, h * 0.5))}" r="${f(rng.range(0.6, 2.2))}" fill="#ffffff" opacity="${rng.range(0.3, 0.9).toFixed(2)}"/>`,
    )
  }
  // The waterline. Buildings stand on it, and the part below it holds their reflection.
  const ground = h * 0.78
  const buildings: string[] = []
  // Starting left of the edge lets the first building be cut off by the frame. The loop places
  // buildings until x passes the right edge; x grows by at least a building's width each time, so
  // it ends, and the viewBox crops the last one.
  let x = -rng.range(0, 30)
  while (x < w) {
    const bw = w * rng.range(0.06, 0.14)
    const bh = h * rng.range(0.15, 0.5)
    const shade = mix('#10102a', low, rng.range(0.1, 0.35))
    buildings.push(`<rect x="${f(x)}" y="${f(ground - bh)}" width="${f(bw)}" height="${f(bh)}" fill="${shade}"/>`)
    // One window column per 18 units of width, at least one, and one row per 24 units of height. A
    // building 54 wide and 180 high gets 3 columns and 7 rows.
    const cols = Math.max(1, Math.floor(bw / 18))
    const rows = Math.floor(bh / 24)
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        if (!rng.chance(0.45)) continue
        // Columns share the width left after an 8 unit allowance. For 54 units and 3 columns the
        // spacing is 15.3, so the last window starts at about 36.7 and ends at 44.7, inside the
        // wall.
        const wx = x + 6 + c * ((bw - 8) / cols)
        const wy = ground - bh + 8 + r * 24
        buildings.push(
          `<rect x="${f(wx)}" y="${f(wy)}" width="8" height="11" fill="${rng.pick(['#ffd86b', '#ffe9a8', '#9be7ff'])}" opacity="${rng.range(0.6, 1).toFixed(2)}"/>`,
        )
      }
    }
    x += bw + rng.range(0, 8)
  }
  // The reflection reuses the same building markup. Scaling y by -1 and moving by twice the ground
  // maps y to 2 * ground - y, so the waterline stays put and a roof 100 above it appears 100
  // below. The clip sits on the outer group because on the flipped group it would be mirrored as
  // well and show the wrong half.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${low}"/></linearGradient>
<linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(low, '#000000', 0.3)}"/><stop offset="1" stop-color="${top}"/></linearGradient>
<clipPath id="below"><rect y="${f(ground)}" width="${w}" height="${f(h - ground)}"/></clipPath></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${stars.join('')}
<circle cx="${f(w * rng.range(0.6, 0.9))}" cy="${f(h * 0.16)}" r="${f(w * 0.04)}" fill="#fdf6d8"/>
${buildings.join('')}
<rect y="${f(ground)}" width="${w}" height="${f(h - ground)}" fill="url(#water)"/>
<g opacity="0.2" clip-path="url(#below)"><g transform="translate(0 ${f(ground * 2)}) scale(1 -1)">${buildings.join('')}</g></g>
</svg>`
}

function bokeh(rng: Rng, w: number, h: number): string {
  // The two picks are independent; when they match, the background is one flat colour.
  const a = rng.pick(BRIGHTS)
  const b = rng.pick(BRIGHTS)
  const circles: string[] = []
  for (let i = 0; i < 26; i++) {
    const r = Math.min(w, h) * rng.range(0.04, 0.2)
    circles.push(
      `<circle cx="${f(rng.range(0, w))}" cy="${f(rng.range(0, h))}" r="${f(r)}" fill="${rng.pick([...PASTELS, '#ffffff'])}" opacity="${rng.range(0.15, 0.55).toFixed(2)}"/>`,
    )
  }
  // The blur runs once over the whole group. Its filter region is widened by 20% on each side so
  // the soft edges of the outer circles are not cut off.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
<filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${f(Math.min(w, h) * 0.012)}"/></filter></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<g filter="url(#soft)">${circles.join('')}</g>
</svg>`
}

function confetti(rng: Rng, w: number, h: number): string {
  const bg = rng.pick(PASTELS)
  const shapes: string[] = []
  const unit = Math.min(w, h)
  for (let i = 0; i < 34; i++) {
    const x = rng.range(0, w)
    const y = rng.range(0, h)
    const s = unit * rng.range(0.03, 0.09)
    const c = rng.pick(BRIGHTS)
    // Drawn for circles as well, though they do not use it, so a piece takes the same draws from
    // rng whichever shape it turns out to be.
    const rot = rng.int(0, 359)
    switch (rng.int(0, 4)) {
      case 0:
        shapes.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(s / 2)}" fill="${c}"/>`)
        break
      case 1:
        shapes.push(
          `<rect x="${f(x - s / 2)}" y="${f(y - s / 2)}" width="${f(s)}" height="${f(s)}" rx="${f(s * 0.2)}" fill="${c}" transform="rotate(${rot} ${f(x)} ${f(y)})"/>`,
        )
        break
      case 2:
        shapes.push(
          `<path d="M${f(x)} ${f(y - s / 2)} L${f(x + s / 2)} ${f(y + s / 2)} L${f(x - s / 2)} ${f(y + s / 2)} Z" fill="${c}" transform="rotate(${rot} ${f(x)} ${f(y)})"/>`,
        )
        break
      case 3:
        // A squiggle of four half waves, each s / 2 long, running from x - s to x + s. Every 't'
        // mirrors the previous control point, which makes the humps alternate up and down, and the
        // rotation turns around the middle.
        shapes.push(
          `<path d="M${f(x - s)} ${f(y)} q${f(s / 4)} ${f(-s / 2)} ${f(s / 2)} 0 t${f(s / 2)} 0 t${f(s / 2)} 0 t${f(s / 2)} 0" stroke="${c}" stroke-width="${f(s * 0.18)}" fill="none" stroke-linecap="round" transform="rotate(${rot} ${f(x)} ${f(y)})"/>`,
        )
        break
      default:
        shapes.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(s / 2)}" fill="none" stroke="${c}" stroke-width="${f(s * 0.15)}"/>`)
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="${bg}"/>
<circle cx="${f(w * rng.range(0.3, 0.7))}" cy="${f(h * rng.range(0.3, 0.7))}" r="${f(unit * 0.32)}" fill="${rng.pick(BRIGHTS)}" opacity="0.22"/>
${shapes.join('\n')}
</svg>`
}

function bowl(rng: Rng, w: number, h: number): string {
  // a dish seen from above: a table, a bowl, toppings
  const table = rng.pick(['#c89f7a', '#8d6e63', '#e9d8c4', '#5d737e', '#f3e9dc'])
  const soup = rng.pick(['#e07a3f', '#f4a259', '#d9534f', '#f6d186', '#c97b4a'])
  const cx = w / 2
  const cy = h / 2
  // All parts of the dish scale from this radius: the plate is 1.18 of it and the soup 0.92.
  const r = Math.min(w, h) * 0.34
  const bits: string[] = []
  for (let i = 0; i < 22; i++) {
    const a = rng.range(0, Math.PI * 2)
    // A disc's area grows with the square of its radius, so the square root spreads toppings
    // evenly; without it they would crowd the centre. A draw of 0.25 lands halfway to the limit.
    // That limit of 0.72 r plus the longest topping's 0.15 r stays within the soup's 0.92 r.
    const d = Math.sqrt(rng.next()) * r * 0.72
    const x = cx + Math.cos(a) * d
    const y = cy + Math.sin(a) * d
    const kind = rng.int(0, 2)
    if (kind === 0)
      bits.push(
        `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * rng.range(0.05, 0.1))}" fill="${rng.pick(['#4caf50', '#8bc34a', '#2e7d32'])}"/>`,
      )
    else if (kind === 1)
      bits.push(
        `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(r * 0.14)}" ry="${f(r * 0.07)}" fill="${rng.pick(['#ffccbc', '#ff8a65', '#fff3e0'])}" transform="rotate(${rng.int(0, 179)} ${f(x)} ${f(y)})"/>`,
      )
    else
      bits.push(
        `<path d="M${f(x - r * 0.15)} ${f(y)} q${f(r * 0.075)} ${f(-r * 0.08)} ${f(r * 0.15)} 0 t${f(r * 0.15)} 0" stroke="#fff8e1" stroke-width="${f(r * 0.035)}" fill="none" stroke-linecap="round" transform="rotate(${rng.int(0, 179)} ${f(x)} ${f(y)})"/>`,
      )
  }
  // The chopsticks cross the right part of the plate. Both turn around this x at the dish's middle
  // height, by 8 and 5 degrees, so they lie closer together at the top than at the bottom.
  const chopX = cx + r * 1.05
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><radialGradient id="soup"><stop offset="0" stop-color="${mix(soup, '#ffffff', 0.25)}"/><stop offset="1" stop-color="${soup}"/></radialGradient></defs>
<rect width="${w}" height="${h}" fill="${table}"/>
<g stroke="${mix(table, '#000000', 0.08)}" stroke-width="3">${Array.from({ length: 9 }, (_, i) => `<line x1="0" y1="${f((h / 9) * i)}" x2="${w}" y2="${f((h / 9) * i + 20)}"/>`).join('')}</g>
<circle cx="${f(cx + 10)}" cy="${f(cy + 14)}" r="${f(r * 1.18)}" fill="#000000" opacity="0.12"/>
<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 1.18)}" fill="${rng.pick(['#ffffff', '#f5f5f5', '#e3f2fd', '#fbe9e7'])}"/>
<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 1.08)}" fill="none" stroke="${rng.pick(BRIGHTS)}" stroke-width="${f(r * 0.03)}"/>
<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.92)}" fill="url(#soup)"/>
${bits.join('\n')}
<rect x="${f(chopX)}" y="${f(cy - r * 1.3)}" width="${f(r * 0.06)}" height="${f(r * 2.6)}" rx="${f(r * 0.03)}" fill="#6d4c41" transform="rotate(8 ${f(chopX)} ${f(cy)})"/>
<rect x="${f(chopX + r * 0.12)}" y="${f(cy - r * 1.3)}" width="${f(r * 0.06)}" height="${f(r * 2.6)}" rx="${f(r * 0.03)}" fill="#6d4c41" transform="rotate(5 ${f(chopX)} ${f(cy)})"/>
</svg>`
}

function blooms(rng: Rng, w: number, h: number): string {
  const bg = rng.pick(['#e8f5e9', '#fff8e1', '#fce4ec', '#e3f2fd', '#f3e5f5'])
  const flowers: string[] = []
  const unit = Math.min(w, h)
  for (let i = 0; i < rng.int(5, 9); i++) {
    const x = rng.range(0.1, 0.9) * w
    const y = rng.range(0.1, 0.9) * h
    const r = unit * rng.range(0.06, 0.14)
    const petals = rng.int(5, 8)
    const colour = rng.pick(['#f48fb1', '#ce93d8', '#ffab91', '#fff176', '#81d4fa', '#ef9a9a', '#ffcc80'])
    // The stem runs from the flower's centre to the bottom edge, with a random bend. It comes
    // first in the flower's markup so that petals and centre cover its upper end.
    const stem = `<path d="M${f(x)} ${f(y)} Q${f(x + rng.range(-r, r))} ${f(y + r * 2)} ${f(x + rng.range(-r, r))} ${f(h)}" stroke="#66bb6a" stroke-width="${f(r * 0.12)}" fill="none"/>`
    // Every petal is the same ellipse above the centre, turned by an equal share of the circle: 6
    // petals stand at 0, 60, 120 degrees and so on. Their inner ends meet at the centre, under the
    // small disc added last.
    const ring = Array.from({ length: petals }, (_, p) => {
      const a = (p / petals) * 360
      return `<ellipse cx="${f(x)}" cy="${f(y - r * 0.55)}" rx="${f(r * 0.33)}" ry="${f(r * 0.58)}" fill="${colour}" transform="rotate(${f(a)} ${f(x)} ${f(y)})"/>`
    }).join('')
    flowers.push(`${stem}${ring}<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.28)}" fill="${mix(colour, '#ff6f00', 0.55)}"/>`)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="${bg}"/>
${flowers.join('\n')}
</svg>`
}

function rays(rng: Rng, w: number, h: number): string {
  const a = rng.pick(BRIGHTS)
  const b = rng.pick(PASTELS)
  const cx = w * rng.range(0.3, 0.7)
  const cy = h * rng.range(0.6, 1)
  const n = rng.int(10, 18)
  // The picture's diagonal is longer than the distance from the rays' centre to any corner, so the
  // outer tips of the beams fall outside the frame.
  const far = Math.hypot(w, h)
  const beams = Array.from({ length: n }, (_, i) => {
    const a0 = (i / n) * Math.PI * 2
    // A beam fills half of its slot and leaves the other half as a gap: with n = 12 a slot is 30
    // degrees and the beam 15.
    const a1 = a0 + Math.PI / n
    return `<path d="M${f(cx)} ${f(cy)} L${f(cx + Math.cos(a0) * far)} ${f(cy + Math.sin(a0) * far)} L${f(cx + Math.cos(a1) * far)} ${f(cy + Math.sin(a1) * far)} Z" fill="#ffffff" opacity="0.18"/>`
  }).join('')
  // Rings grow from 0.12 to 0.33 of the shorter side while getting thinner and fainter. The
  // smallest stays clear of the solid disc of 0.09 in the middle.
  const rings = Array.from(
    { length: 4 },
    (_, i) =>
      `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(Math.min(w, h) * (0.12 + i * 0.07))}" fill="none" stroke="#ffffff" stroke-width="${4 - i * 0.7}" opacity="${(0.6 - i * 0.12).toFixed(2)}"/>`,
  ).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b}"/><stop offset="1" stop-color="${a}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>${beams}${rings}
<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(Math.min(w, h) * 0.09)}" fill="#ffffff" opacity="0.9"/>
</svg>`
}

/**
 * Every scene takes (rng, w, h) and returns a complete SVG document, which is what lets sceneSvg
 * call them alike. The keys are the function names, so renaming a function also changes SceneName
 * and the strings callers pass.
 */
export const SCENES = { seaSunset, mountains, cityNight, bokeh, confetti, bowl, blooms, rays } as const
export type SceneName = keyof typeof SCENES

/** Picture sizes a phone would upload: portrait, square, landscape. */
export const PICTURE_SIZES: ReadonlyArray<[number, number]> = [
  [900, 1200],
  [1080, 1080],
  [1200, 900],
  [720, 1280],
  [960, 1280],
  [1280, 720],
]

/**
 * Scenes take their variation from rng alone. Adding, removing or moving a draw inside one shifts
 * what the later draws receive and so changes the rest of the picture.
 */
export function sceneSvg(name: SceneName, rng: Rng, w: number, h: number): string {
  return SCENES[name](rng, w, h)
}

/**
 * The output's pixel size follows from the width and height written in the SVG. JPEG has no
 * transparency, so the drawings here start with a rectangle over the full area. 4:2:0 stores
 * colour at half the resolution in both directions for smaller files. The promise rejects if sharp
 * cannot read the markup.
 */
export async function renderJpeg(svg: string, quality = 82): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality, chromaSubsampling: '4:2:0' }).toBuffer()
}

/** A square avatar: a friendly face, a Bauhaus tile or rings, in the user's colours. */
export function avatarSvg(rng: Rng, size = 256): string {
  const bg = rng.pick(PASTELS)
  const main = rng.pick(BRIGHTS)
  // Filtering out main guarantees two different accents, so hair stands out from clothes and
  // neighbouring rings do not merge.
  const second = rng.pick(BRIGHTS.filter((c) => c !== main))
  const s = size
  const style = rng.int(0, 2)
  let body: string
  if (style === 0) {
    const skin = rng.pick(['#ffe0bd', '#f1c27d', '#ffdbac', '#e0ac69', '#fdd9c4'])
    const eyeY = s * 0.5
    const smile = rng.chance(0.5)
      ? `<path d="M${f(s * 0.4)} ${f(s * 0.62)} Q${f(s * 0.5)} ${f(s * 0.72)} ${f(s * 0.6)} ${f(s * 0.62)}" stroke="#5d4037" stroke-width="${f(s * 0.025)}" fill="none" stroke-linecap="round"/>`
      : `<ellipse cx="${f(s * 0.5)}" cy="${f(s * 0.64)}" rx="${f(s * 0.05)}" ry="${f(s * 0.035)}" fill="#d84315"/>`
    const hair = rng.chance(0.5)
      ? `<path d="M${f(s * 0.2)} ${f(s * 0.5)} Q${f(s * 0.2)} ${f(s * 0.18)} ${f(s * 0.5)} ${f(s * 0.18)} Q${f(s * 0.8)} ${f(s * 0.18)} ${f(s * 0.8)} ${f(s * 0.5)} Q${f(s * 0.62)} ${f(s * 0.3)} ${f(s * 0.3)} ${f(s * 0.36)} Z" fill="${main}"/>`
      : `<circle cx="${f(s * 0.5)}" cy="${f(s * 0.24)}" r="${f(s * 0.12)}" fill="${main}"/><path d="M${f(s * 0.22)} ${f(s * 0.46)} Q${f(s * 0.5)} ${f(s * 0.2)} ${f(s * 0.78)} ${f(s * 0.46)}" fill="${main}"/>`
    // The shoulders are a large circle centred below the frame, with only its top showing from 0.7
    // of the size down. The face reaches down to 0.82 and is painted over it, so the chin overlaps
    // the clothes.
    body = `<circle cx="${f(s * 0.5)}" cy="${f(s * 1.12)}" r="${f(s * 0.42)}" fill="${second}"/>
<circle cx="${f(s * 0.5)}" cy="${f(s * 0.52)}" r="${f(s * 0.3)}" fill="${skin}"/>
${hair}
<circle cx="${f(s * 0.4)}" cy="${f(eyeY)}" r="${f(s * 0.03)}" fill="#3e2723"/>
<circle cx="${f(s * 0.6)}" cy="${f(eyeY)}" r="${f(s * 0.03)}" fill="#3e2723"/>
<circle cx="${f(s * 0.33)}" cy="${f(s * 0.6)}" r="${f(s * 0.04)}" fill="#ff8a80" opacity="0.6"/>
<circle cx="${f(s * 0.67)}" cy="${f(s * 0.6)}" r="${f(s * 0.04)}" fill="#ff8a80" opacity="0.6"/>
${smile}`
  } else if (style === 1) {
    const h = s / 2
    const tiles = [
      [0, 0],
      [h, 0],
      [0, h],
      [h, h],
    ].map(([x, y]) => {
      const c = rng.pick([main, second, mix(main, '#ffffff', 0.4)])
      // Picks the tile corner the disc is centred on: the remainder chooses left or right, the
      // half chooses top or bottom. Corner 2 is bottom left, (x, y + h). With a radius of one tile
      // side, exactly a quarter disc falls inside the tile.
      const corner = rng.int(0, 3)
      const cx = x! + (corner % 2) * h
      const cy = y! + Math.floor(corner / 2) * h
      // The clip keeps the disc from spilling into other tiles. Its id carries the tile's origin,
      // as ids must be unique within the document: at size 256 they are c00, c1280, c0128 and
      // c128128.
      return `<rect x="${x}" y="${y}" width="${h}" height="${h}" fill="${rng.pick(PASTELS)}"/><clipPath id="c${x}${y}"><rect x="${x}" y="${y}" width="${h}" height="${h}"/></clipPath><circle cx="${cx}" cy="${cy}" r="${h}" fill="${c}" clip-path="url(#c${x}${y})"/>`
    })
    body = `${tiles.join('')}<circle cx="${h}" cy="${h}" r="${f(s * 0.12)}" fill="${main}" stroke="#ffffff" stroke-width="${f(s * 0.03)}"/>`
  } else {
    // Largest first, with radii from 0.46 down to 0.1 of the size, since each disc is solid and
    // would hide a smaller one painted earlier. Odd rings tint main and even ones second.
    const rings = Array.from(
      { length: 5 },
      (_, i) =>
        `<circle cx="${f(s * 0.5)}" cy="${f(s * 0.5)}" r="${f(s * (0.46 - i * 0.09))}" fill="${i % 2 ? mix(main, '#ffffff', 0.3 + i * 0.1) : mix(second, '#ffffff', i * 0.12)}"/>`,
    )
    body = `${rings.join('')}<circle cx="${f(s * rng.range(0.35, 0.65))}" cy="${f(s * rng.range(0.35, 0.65))}" r="${f(s * 0.06)}" fill="#ffffff"/>`
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
<rect width="${s}" height="${s}" fill="${bg}"/>
${body}
</svg>`
}

/** A wide banner for the merchant home's carousel. */
export function bannerSvg(rng: Rng, w = 750, h = 320): string {
  const a = rng.pick(BRIGHTS)
  const b = rng.pick(BRIGHTS.filter((c) => c !== a))
  const shapes: string[] = []
  for (let i = 0; i < 7; i++) {
    // Large faint circles whose centres may lie up to 20% above or below the banner, so some are
    // cropped by its edges.
    const r = h * rng.range(0.15, 0.6)
    shapes.push(
      `<circle cx="${f(rng.range(0, w))}" cy="${f(rng.range(-h * 0.2, h * 1.2))}" r="${f(r)}" fill="#ffffff" opacity="${rng.range(0.08, 0.22).toFixed(2)}"/>`,
    )
  }
  // The bag's position follows the width but its size follows the height. At 750 by 320 it spans x
  // from 540 to 700; a height above 0.56 of the width would push it past the right edge.
  const bagX = w * 0.72
  const bagY = h * 0.28
  const bw = h * 0.5
  // Plain rounded bars on the left suggest lines of text and a button without needing a font. The
  // bag's handle is a quadratic curve, which rises to half its control point's height: 28 units
  // for a bag 160 wide. The handle is painted before the bag so the bag covers its ends.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
${shapes.join('\n')}
<rect x="${f(w * 0.08)}" y="${f(h * 0.3)}" width="${f(w * 0.38)}" height="${f(h * 0.1)}" rx="${f(h * 0.05)}" fill="#ffffff" opacity="0.9"/>
<rect x="${f(w * 0.08)}" y="${f(h * 0.47)}" width="${f(w * 0.26)}" height="${f(h * 0.07)}" rx="${f(h * 0.035)}" fill="#ffffff" opacity="0.7"/>
<rect x="${f(w * 0.08)}" y="${f(h * 0.64)}" width="${f(w * 0.16)}" height="${f(h * 0.12)}" rx="${f(h * 0.06)}" fill="${mix(a, '#000000', 0.2)}"/>
<path d="M${f(bagX + bw * 0.3)} ${f(bagY)} Q${f(bagX + bw * 0.5)} ${f(bagY - bw * 0.35)} ${f(bagX + bw * 0.7)} ${f(bagY)}" stroke="#ffffff" stroke-width="${f(h * 0.025)}" fill="none"/>
<rect x="${f(bagX)}" y="${f(bagY)}" width="${f(bw)}" height="${f(bw * 1.05)}" rx="${f(h * 0.04)}" fill="#ffffff" opacity="0.95"/>
<circle cx="${f(bagX + bw / 2)}" cy="${f(bagY + bw * 0.52)}" r="${f(bw * 0.2)}" fill="${b}"/>
</svg>`
}
