import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const root = fileURLToPath(new URL('.', import.meta.url))

// The code reader's wasm is served by us (never from a CDN), straight from the
// installed package so it always matches the reader's version.
function codeReaderWasm(): Plugin {
  const file = 'static/wasm/zxing_reader.wasm'
  const source = () => readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
  return {
    name: 'tavio-code-reader-wasm',
    configureServer(server) {
      server.middlewares.use('/h5/' + file, (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm')
        res.end(source())
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: file, source: source() })
    },
  }
}

// The same build is served by our server under /h5/ and opened by shared links.
// Vant's icon font comes inlined in its CSS (plus a CDN fallback we never want):
// that made the render-blocking stylesheet carry a font the feed never draws.
// Pull it out into a file of its own, which the browser fetches only when an
// icon is shown.
function vantIconFont(): Plugin {
  const inlined = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/
  return {
    name: 'tavio-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0]!)) return
      const m = inlined.exec(code)
      if (!m) return
      const font = join(root, '../node_modules/.cache/tavio/vant-icon.woff2')
      mkdirSync(dirname(font), { recursive: true })
      writeFileSync(font, Buffer.from(m[1]!, 'base64'))
      const url = relative(dirname(id.split('?')[0]!), font)
        .split('\\')
        .join('/')
      // the whole src list: the inlined font and the remote fallbacks after it
      return code.replace(/src:url\(data:[^)]*\)[^;}]*/, `src:url("${url}") format("woff2")`)
    },
  }
}

// The server hands out these files as they are, so compress them once at build time.
function precompress(): Plugin {
  let outDir = ''
  const worth = /\.(js|css|html|svg|json|wasm)$/
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'tavio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!worth.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 1024) continue
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }))
        writeFileSync(file + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

// main.ts asks for the feed's first page and then imports the app itself
// (app/start.ts). The page names that chunk, everything it imports and its
// styles from the start, so they download beside main.ts instead of after it;
// main.ts runs async, as soon as it is in, without waiting for the styles.
function firstLoadHints(): Plugin {
  let base = '/'
  return {
    name: 'tavio-first-load-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        const entry = ctx.chunk
        if (!bundle || !entry) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const start = chunks.find((c) => c.facadeModuleId?.endsWith('/src/app/start.ts'))
        if (!start) throw new Error('first-load hints: no chunk of src/app/start.ts')
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (file: string) => {
          const chunk = bundle[file]
          if (!chunk || chunk.type !== 'chunk' || file === entry.fileName || scripts.includes(file)) return
          scripts.push(file)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const imported of chunk.imports) visit(imported)
        }
        visit(start.fileName)
        const tag = `<script type="module" crossorigin src="${base}${entry.fileName}"></script>`
        if (!html.includes(tag)) throw new Error('first-load hints: no entry script tag')
        const link = (rel: string, file: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        })
        return {
          html: html.replace(tag, tag.replace('<script type="module"', '<script type="module" async')),
          tags: [...[...styles].map((file) => link('stylesheet', file)), ...scripts.map((file) => link('modulepreload', file))],
        }
      },
    },
  }
}

// The merchant and operator console is a second entry, built on its own right
// after the app, so the two share no chunk and the app's first load stays as
// it is. Its page is console.html beside index.html; the server serves it under /console/.
function consoleBuild(): Plugin {
  return {
    name: 'tavio-console-build',
    apply: 'build',
    async closeBundle() {
      await build({ configFile: fileURLToPath(import.meta.url), mode: 'console', logLevel: 'warn' })
    },
  }
}

const CONSOLE = 'console'

export default defineConfig(({ mode }) => ({
  root,
  base: '/h5/',
  publicDir: 'public',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  plugins: [
    vantIconFont(),
    vue(),
    ...(mode === CONSOLE ? [] : [codeReaderWasm(), firstLoadHints(), consoleBuild()]),
    precompress(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: mode !== CONSOLE,
    target: 'es2020',
    assetsInlineLimit: 2048,
    // the app's manifest (the bench reads it); the console's goes beside it
    manifest: mode === CONSOLE ? 'console-manifest.json' : true,
    rollupOptions: {
      input: join(root, mode === CONSOLE ? 'console.html' : 'index.html'),
      onwarn(warning, warn) {
        // Shared components are registered lazily for every screen; the ones the
        // first screens import directly simply stay in the entry chunk.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return
        warn(warning)
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/aliyun': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/geo': 'http://localhost:8080',
      '/im': { target: 'http://localhost:8080', ws: true },
    },
  },
}))
