// Measures what the home tab costs: JavaScript before its first paint, the largest page chunk,
// and navigation to first paint in Chromium with 4x CPU slowdown against the real server.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'
import { startServer } from '../e2e/support.ts'

type Manifest = Record<string, { file: string; src?: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }>

// always a fresh build: a dist/ left from an older tree would report old figures
execSync('npx vite build', { stdio: 'inherit' })
const manifest: Manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8'))
const gz = (file: string) => gzipSync(readFileSync(`dist/${file}`)).length
const kB = (n: number) => (n / 1024).toFixed(1) + ' kB'

function closure(keys: string[], seen = new Set<string>()) {
  for (const k of keys) {
    if (seen.has(k)) continue
    seen.add(k)
    closure(manifest[k].imports ?? [], seen)
  }
  return seen
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const home = Object.keys(manifest).find((k) => k.endsWith('pages/index/index.vue'))
const firstPaint = closure(home ? [entry, home] : [entry])
const jsBefore = [...firstPaint].reduce((n, k) => n + gz(manifest[k].file), 0)
const cssBefore = [...firstPaint].flatMap((k) => manifest[k].css ?? []).reduce((n, f) => n + gz(f), 0)
const pageChunks = Object.entries(manifest)
  .filter(([k]) => k.includes('pages/') && k.endsWith('.vue'))
  .map(([k, v]) => ({ page: k.replace(/^.*pages\//, 'pages/').replace(/\.vue$/, ''), size: gz(v.file) }))
  .sort((a, b) => b.size - a.size)

console.log(`JavaScript before the home tab's first paint: ${kB(jsBefore)} gzip (${firstPaint.size} chunks), CSS ${kB(cssBefore)} gzip`)
if (pageChunks[0]) console.log(`largest page chunk: ${pageChunks[0].page} ${kB(pageChunks[0].size)} gzip`)

const server = await startServer()
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
const times: number[] = []
const tiles: number[] = []
for (let i = 0; i < 5; i++) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(server.url + '/', { waitUntil: 'load' })
  await page.waitForSelector('.van-tabbar')
  const fcp = await page.evaluate(
    () => new Promise<number>((resolve) => {
      const found = performance.getEntriesByName('first-contentful-paint')[0]
      if (found) return resolve(found.startTime)
      new PerformanceObserver((l) => resolve(l.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true })
    }),
  )
  times.push(fcp)
  // the goods tiles come after the home data answered
  await page.locator('.goods-tile').first().waitFor({ state: 'visible' })
  tiles.push(await page.evaluate(() => performance.now()))
  await context.close()
}
const report = (what: string, runs: number[]) => {
  runs.sort((a, b) => a - b)
  console.log(`navigation to ${what} (4x CPU slowdown): median ${runs[2].toFixed(0)} ms (runs: ${runs.map((t) => t.toFixed(0)).join(', ')})`)
}
report('home tab first paint', times)
report('home tab showing its goods tiles', tiles)
await browser.close()
await server.stop()
