import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress'

export default defineConfig({
  root: 'app',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: 'public',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020', manifest: true },
  server: { proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080', '/upload': 'http://localhost:8080', '/geocoder': 'http://localhost:8080' } },
})
