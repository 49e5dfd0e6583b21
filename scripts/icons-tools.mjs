// Draws the tools, joining and diagnosis screens' own pictures (run once; the files are committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { mix, rounded, WHITE } from './icon-shapes.mjs'
import { disc, inRect, png, ring } from './png.mjs'

const dir = 'app/public/static/img/tools'
mkdirSync(dir, { recursive: true })
const save = (name, buf) => writeFileSync(`${dir}/${name}`, buf)

const all = () => true

// headers are shown cropped to their middle band, so their drawing sits between y 0.3 and 0.7
function header(from, to, glyph) {
  return png(400, all, (x, y) => {
    const base = mix(from, to, x * 0.7 + y * 0.3)
    if (glyph(x, y)) return mix(base, WHITE, 0.85)
    if (disc(x, y, 0.86, 0.36, 0.16) || disc(x, y, 0.7, 0.66, 0.07) || disc(x, y, 0.08, 0.68, 0.05)) return mix(base, WHITE, 0.14)
    return base
  })
}
// a hotpot: bowl with two handles and steam
const pot = (x, y) =>
  (y >= 0.5 && y <= 0.62 && ((x - 0.8) / 0.12) ** 2 + ((y - 0.5) / 0.12) ** 2 <= 1) ||
  inRect(x, y, 0.66, 0.48, 0.94, 0.505) ||
  ring(x, y, 0.66, 0.53, 0.03, 0.012) ||
  ring(x, y, 0.94, 0.53, 0.03, 0.012) ||
  [0.75, 0.8, 0.85].some((cx) => y > 0.36 && y < 0.45 && Math.abs(x - (cx + Math.sin(y * 60) * 0.008)) < 0.006)
save('join-header.png', header([255, 92, 60], [214, 18, 30], pot))
// a magnifier over a shop awning
const glass = (x, y) =>
  ring(x, y, 0.78, 0.48, 0.09, 0.022) || (Math.abs(x - 0.88 - (y - 0.58)) < 0.025 && x > 0.85 && x < 0.95 && y > 0.55 && y < 0.66)
save('diagnosis-header.png', header([18, 165, 148], [0, 110, 120], glass))
// a strip under the header: its text is laid over it by the screen
save(
  'diagnosis-header2.png',
  png(400, all, (x, y) => {
    const base = mix([255, 176, 64], [247, 107, 21], x)
    return disc(x, y, 0.92, 0.5, 0.2) || disc(x, y, 0.04, 0.55, 0.08) ? mix(base, WHITE, 0.16) : base
  }),
)
// a document with a download arrow
const doc = (x, y) => {
  const sheet = rounded(x, y, 0.42, 0.3, 0.58, 0.7, 0.015)
  const arrow = inRect(x, y, 0.485, 0.38, 0.515, 0.56) || (y >= 0.52 && y <= 0.62 && Math.abs(x - 0.5) <= (0.62 - y) * 0.8)
  return sheet && !arrow
}
save('download-top.png', header([255, 110, 80], [245, 36, 36], doc))

// step icons: a coloured disc with a white glyph
const icon = (colour, glyph) =>
  png(
    96,
    (x, y) => disc(x, y, 0.5, 0.5, 0.48),
    (x, y) => (glyph(x, y) ? WHITE : colour),
  )
const bubbles = (x, y) => ((x - 0.42) / 0.2) ** 2 + ((y - 0.44) / 0.15) ** 2 <= 1 || ((x - 0.6) / 0.17) ** 2 + ((y - 0.6) / 0.13) ** 2 <= 1
save('step-wechat.png', icon([7, 193, 96], bubbles))
const plane = (x, y) => {
  // a paper plane: triangle pointing up-right
  const u = x - 0.28
  const v = 0.72 - y
  return u >= 0 && v >= 0 && u + v <= 0.5 && Math.abs(u - v) < 0.26 + (0.5 - u - v) * 0.0 && !(Math.abs(u - v) < 0.03 && u + v > 0.12)
}
save('step-send.png', icon([0, 144, 255], plane))
const gift = (x, y) =>
  ((rounded(x, y, 0.28, 0.42, 0.72, 0.74, 0.02) || rounded(x, y, 0.24, 0.32, 0.76, 0.42, 0.02)) &&
    !inRect(x, y, 0.475, 0.3, 0.525, 0.76)) ||
  ring(x, y, 0.42, 0.28, 0.07, 0.03) ||
  ring(x, y, 0.58, 0.28, 0.07, 0.03)
save('step-gift.png', icon([255, 138, 0], gift))
save(
  'step-arrow.png',
  png(48, (x, y) => Math.abs(Math.abs(y - 0.5) - (0.62 - x) * 0.9) < 0.06 && x > 0.3 && x < 0.66, [200, 200, 200]),
)

// services of the diagnosis screen
const cross = (x, y) => inRect(x, y, 0.44, 0.26, 0.56, 0.74) || inRect(x, y, 0.26, 0.44, 0.74, 0.56)
save('service-diagnose.png', icon([245, 36, 36], cross))
const question = (x, y) =>
  (ring(x, y, 0.5, 0.4, 0.15, 0.06) && !(y > 0.4 && x < 0.5)) || inRect(x, y, 0.47, 0.5, 0.53, 0.62) || disc(x, y, 0.5, 0.72, 0.04)
save('service-answer.png', icon([255, 138, 0], question))
const people = (x, y) =>
  disc(x, y, 0.5, 0.36, 0.1) ||
  (y > 0.5 && y < 0.72 && ((x - 0.5) / 0.2) ** 2 + ((y - 0.72) / 0.22) ** 2 <= 1) ||
  disc(x, y, 0.3, 0.42, 0.07) ||
  disc(x, y, 0.7, 0.42, 0.07)
save('service-team.png', icon([18, 165, 148], people))

// the official account's code: finder squares and a fixed scatter of modules
const N = 25
let seed = 20240601
const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
const modules = Array.from({ length: N * N }, () => rnd() < 0.48)
const finder = (i, j, ci, cj) => {
  const di = i - ci
  const dj = j - cj
  if (di < 0 || dj < 0 || di > 6 || dj > 6) return null
  const edge = di === 0 || dj === 0 || di === 6 || dj === 6
  const core = di >= 2 && di <= 4 && dj >= 2 && dj <= 4
  return edge || core
}
const qrAt = (x, y) => {
  const m = 0.06
  if (x < m || y < m || x > 1 - m || y > 1 - m) return false
  const i = Math.floor(((x - m) / (1 - 2 * m)) * N)
  const j = Math.floor(((y - m) / (1 - 2 * m)) * N)
  for (const [ci, cj] of [
    [0, 0],
    [N - 7, 0],
    [0, N - 7],
  ]) {
    const f = finder(i, j, ci, cj)
    if (f !== null) return f
    if (i >= ci - 1 && i <= ci + 7 && j >= cj - 1 && j <= cj + 7) return false
  }
  return modules[j * N + i]
}
save(
  'qrcode.png',
  png(250, all, (x, y) => (qrAt(x, y) ? [34, 34, 34] : WHITE)),
)
console.log('tools pictures written')
