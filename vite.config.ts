import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cpSync, createReadStream, existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

// pdf.js's data files (CMaps, standard fonts) ship with the build under pdfjs/, so the document
// viewer never reaches another host for them.
const PDFJS = path.resolve('node_modules/pdfjs-dist')
const PDFJS_DIRS = ['cmaps', 'standard_fonts']
function pdfjsAssets(): Plugin {
  let outDir = 'dist'
  return {
    name: 'pdfjs-assets',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    writeBundle() {
      for (const d of PDFJS_DIRS) cpSync(path.join(PDFJS, d), path.join(outDir, 'pdfjs', d), { recursive: true })
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/pdfjs\/(cmaps|standard_fonts)\/([\w.-]+)$/.exec((req.url ?? '').split('?')[0])
        const file = m ? path.join(PDFJS, m[1], m[2]) : ''
        if (!m || !existsSync(file)) return next()
        createReadStream(file).pipe(res)
      })
    },
  }
}

/**
 * Vant's icon font names a copy on a public CDN after its built-in one. The app loads nothing from
 * third parties (its content security policy refuses it), so the CDN copy is taken out of the CSS.
 */
function iconFontBuiltInOnly(): Plugin {
  return {
    name: 'icon-font-built-in-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id)) return null
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("[^"]*"\)/g, '')
    },
  }
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; buildCode: number }

// The running build's version and build code, read by the app (and by the update check of a
// downloaded entry page) from the entry page itself.
const appBuild = {
  name: 'app-build',
  transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'app-build', content: `${pkg.version}+${pkg.buildCode}` }, injectTo: 'head-prepend' as const }],
}

// The client is served by the stand-in at /, so every asset address is relative to the origin.
export default defineConfig({
  plugins: [vue(), pdfjsAssets(), appBuild, iconFontBuiltInOnly()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
  },
  server: {
    port: Number(process.env.VITE_PORT ?? 5173),
    // Relayed to the stand-in with the sender's address (X-Forwarded-For), so it can tell a phone on
    // the network from this machine: /dev answers only this machine.
    proxy: {
      ...Object.fromEntries(
        ['/api', '/image', '/files', '/dev', '/face', '/im'].map((prefix) => [prefix, { target: process.env.LABCLOUD_URL ?? 'http://127.0.0.1:8080', xfwd: true }]),
      ),
      // The push broker, over WebSocket.
      '/mqtt': { target: process.env.LABCLOUD_URL ?? 'http://127.0.0.1:8080', ws: true, xfwd: true },
    },
  },
})
