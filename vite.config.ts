import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { vantIcons } from './scripts/vant-icons.ts'
import { precompress } from './scripts/precompress'
import { tabShell } from './scripts/tab-shell.ts'

export default defineConfig({
  root: 'app',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: 'public',
  plugins: [
    vue(),
    tabShell(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      // the app registers the worker itself and asks before switching to a new deployment
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: './',
        name: '禾鼎联盟',
        short_name: '禾鼎联盟',
        description: '火锅一站式平台',
        lang: 'zh-CN',
        start_url: './#/pages/index/index',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F52424',
        background_color: '#ffffff',
        icons: [
          { src: 'static/img/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'static/img/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'static/img/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell, every screen chunk and the screens' own pictures: all of one build, so a
        // running app never mixes chunks of two deployments
        globPatterns: ['**/*.{js,css,html,woff2,ttf,png,jpg,svg}'],
        globIgnores: ['**/.vite/**', 'admin/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(api|img|upload|geocoder|admin)\//],
        cleanupOutdatedCaches: true,
        // the first install takes over the open app at once; later ones wait for the next launch
        clientsClaim: true,
        runtimeCaching: [
          {
            // goods, banner and other pictures of the image host
            urlPattern: ({ request, url }) => request.destination === 'image' && url.pathname.includes('/applets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    vantIcons({
      sources: [fileURLToPath(new URL('./app', import.meta.url)), fileURLToPath(new URL('./node_modules/vant/es', import.meta.url))],
    }),
    // last, so the copies it writes are of the finished files
    precompress(),
  ],
  // every component is written with setup(): Vue's options API and devtools hooks stay out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020', manifest: true },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/img': 'http://localhost:8080',
      '/upload': 'http://localhost:8080',
      '/geocoder': 'http://localhost:8080',
    },
  },
})
