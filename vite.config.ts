import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { vantIcons } from './scripts/vant-icons.ts'
import { preloadEntryScreen } from './scripts/preload-entry-screen.ts'

export default defineConfig({
  root: 'app',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: 'public',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    preloadEntryScreen({ screen: 'pages/index/index.vue' }),
    vantIcons({ sources: [fileURLToPath(new URL('./app', import.meta.url)), fileURLToPath(new URL('./node_modules/vant/es', import.meta.url))] }),
  ],
  // every component is written with setup(): Vue's options API and devtools hooks stay out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020', manifest: true },
  server: { proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080', '/upload': 'http://localhost:8080', '/geocoder': 'http://localhost:8080' } },
})
