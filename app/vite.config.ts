import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { defineConfig, type Plugin } from 'vite'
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
export default defineConfig({
  root,
  base: '/h5/',
  publicDir: 'public',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  plugins: [
    vue(),
    codeReaderWasm(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    manifest: true,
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
})
