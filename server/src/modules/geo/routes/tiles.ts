// Map tiles for the map screen under /geo/tiles/{z}/{x}/{y}.png. With TILE_URL
// set the route sends the map there; without it the server answers plain tiles
// of its own, so the map works on one machine with no outside service.
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'

const TILE_SIZE = 256
const MAX_ZOOM = 22
const TILE_PATH = /^(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/

export interface TileAddress {
  z: number
  x: number
  y: number
}

/** z/x/y of a tile path, or null when it names no tile of the web map grid. */
export function parseTile(path: string): TileAddress | null {
  const m = TILE_PATH.exec(path)
  if (!m) return null
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const side = 2 ** z
  if (z > MAX_ZOOM || x >= side || y >= side) return null
  return { z, x, y }
}

/** The template's {z}, {x}, {y} (and {s}, the first of the usual a/b/c hosts) filled in. */
export function tileLocation(template: string, t: TileAddress): string {
  return template.replace(/\{z\}/g, String(t.z)).replace(/\{x\}/g, String(t.x)).replace(/\{y\}/g, String(t.y)).replace(/\{s\}/g, 'a')
}

// Every plain tile looks the same (land colour with a faint grid), so one
// rendering serves them all; it is made on first use.
let plainTile: Promise<Buffer> | null = null

function drawPlainTile(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}">
  <rect width="100%" height="100%" fill="#f2efe9"/>
  <path d="M0 0.5H${TILE_SIZE}M0.5 0V${TILE_SIZE}" stroke="#dcd7cd" stroke-width="1"/>
  <path d="M0 ${TILE_SIZE / 2}H${TILE_SIZE}M${TILE_SIZE / 2} 0V${TILE_SIZE}" stroke="#e8e3da" stroke-width="1"/>
</svg>`
  return sharp(Buffer.from(svg)).png({ palette: true }).toBuffer()
}

export function plainTilePng(): Promise<Buffer> {
  plainTile ??= drawPlainTile().catch((err) => {
    plainTile = null
    throw err
  })
  return plainTile
}

export function registerTiles(app: FastifyInstance, opts: { tileUrl: string }): void {
  const template = opts.tileUrl.trim()
  app.get<{ Params: { '*': string } }>('/geo/tiles/*', { config: { auth: 'none' } }, async (req, reply) => {
    const tile = parseTile(req.params['*'])
    if (!tile) return reply.code(404).header('cache-control', 'no-store').send()
    if (template) return reply.redirect(tileLocation(template, tile), 302)
    const png = await plainTilePng()
    return reply
      .header('content-type', 'image/png')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=604800')
      .send(png)
  })
}
