import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath } from 'node:url'
import { elementParts } from './scripts/element-parts.ts'

// The operator console: its own entry and chunks under /admin/, nothing shared with the phone app's build.
export default defineConfig({
  root: 'admin',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [
    vue(),
    Components({ resolvers: elementParts(fileURLToPath(new URL('./node_modules/element-plus', import.meta.url))), dts: false }),
  ],
  build: { outDir: '../dist/admin', emptyOutDir: true, target: 'es2020' },
  server: { port: 5174, proxy: { '/admin/api': 'http://localhost:8080', '/img': 'http://localhost:8080' } },
})
