import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The client is served by the stand-in at /, so every asset address is relative to the origin.
export default defineConfig({
  plugins: [vue()],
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
