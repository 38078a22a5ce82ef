/*
 * Checks how the built web app is served under /h5/: content types, cache headers and redirects. A
 * tiny build is written to a temporary directory while the module loads and reaches the app
 * through APP_DIST; afterAll closes the app before deleting it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setup, type TestContext } from '../helpers.js'

// A stand-in for the built app: an index page and one hashed asset.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-dist-'))
fs.mkdirSync(path.join(dist, 'assets'))
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavio</title>')
fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')

let ctx: TestContext
beforeAll(async () => {
  ctx = await setup({ env: { APP_DIST: dist } })
})
afterAll(async () => {
  await ctx.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('/h5/', () => {
  // The index keeps its name from build to build, so it must be revalidated; a hashed asset can be
  // cached for good.
  it.each([
    ['/h5/', 'text/html', 'no-cache'],
    ['/h5/index.html', 'text/html', 'no-cache'],
    ['/h5/assets/index-abc123.js', 'javascript', 'immutable'],
  ])('%s is served as %s with %s', async (url, type, cache) => {
    const res = await ctx.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toContain(cache)
  })

  it.each(['/', '/h5'])('%s leads to /h5/', async (url) => {
    const res = await ctx.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/h5/')
  })

  it('keeps to the build directory', async () => {
    // %2f is an encoded slash, so URL parsing leaves the dots in place and they reach the server.
    const res = await ctx.app.inject({ method: 'GET', url: '/h5/..%2f..%2fetc%2fpasswd' })
    expect(res.statusCode).toBe(404)
  })
})
