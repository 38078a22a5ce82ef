/*
 * Checks which paths parse as a map tile, what picture the route answers when no tile server is
 * set, and where it redirects when one is. Each route test builds its own bare Fastify app through
 * serve, injects requests without opening a port, and closes the app at the end.
 */
import Fastify from 'fastify'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { parseTile, registerTiles, tileLocation } from '../../src/modules/geo/routes/tiles.js'

async function serve(tileUrl: string) {
  const app = Fastify()
  registerTiles(app, { tileUrl })
  await app.ready()
  return app
}

describe('map tiles', () => {
  // At zoom z both x and y run from 0 to 2^z - 1, so zoom 2 has columns 0 to 3 and 2/4/0 falls
  // outside. 23/0/0 would fit its grid and is refused for its zoom alone.
  it.each([
    { path: '16/53000/28000.png', tile: { z: 16, x: 53000, y: 28000 } },
    { path: '0/0/0.png', tile: { z: 0, x: 0, y: 0 } },
    // outside the grid of its zoom, or not a tile at all
    { path: '2/4/0.png', tile: null },
    { path: '23/0/0.png', tile: null },
    { path: '16/53000/28000.jpg', tile: null },
    { path: '16/../28000.png', tile: null },
    { path: '16/53000', tile: null },
  ])('$path', ({ path, tile }) => {
    expect(parseTile(path)).toEqual(tile)
  })

  it('without TILE_URL answers one plain PNG of 256×256 for every tile, cacheable', async () => {
    const app = await serve('')
    const a = await app.inject({ url: '/geo/tiles/16/53000/28000.png' })
    const b = await app.inject({ url: '/geo/tiles/3/1/2.png' })
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toBe('image/png')
    expect(a.headers['cache-control']).toContain('max-age')
    const meta = await sharp(a.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256])
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
    // The plain picture is only for tiles that exist: column 9 at zoom 2 is a 404.
    expect((await app.inject({ url: '/geo/tiles/2/9/0.png' })).statusCode).toBe(404)
    await app.close()
  })

  it('with TILE_URL sends the map to that server', async () => {
    const app = await serve('https://{s}.tiles.example/{z}/{x}/{y}.png')
    const res = await app.inject({ url: '/geo/tiles/16/53000/28000.png' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('https://a.tiles.example/16/53000/28000.png')
    // A template may lack {s} and separate its placeholders in its own way.
    expect(tileLocation('https://t/{z}-{x}-{y}', { z: 1, x: 0, y: 1 })).toBe('https://t/1-0-1')
    await app.close()
  })
})
