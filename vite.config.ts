import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; buildCode: number }

// The running build's version and build code, read by the app (and by the update check of a
// downloaded entry page) from the entry page itself.
const appBuild = {
  name: 'app-build',
  transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'app-build', content: `${pkg.version}+${pkg.buildCode}` }, injectTo: 'head-prepend' as const }],
}

// The client is served by the stand-in at /, so every asset address is relative to the origin.
export default defineConfig({
  plugins: [vue(), appBuild],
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
    proxy: Object.fromEntries(
      ['/api', '/image', '/files', '/dev'].map((prefix) => [prefix, { target: process.env.LABCLOUD_URL ?? 'http://127.0.0.1:8080', xfwd: true }]),
    ),
  },
})
