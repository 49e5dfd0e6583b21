// Draws the study screens' own pictures (run once; the files are committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { disc, inRect, png, ring } from './png.mjs'

const dir = 'app/public/static/img/study'
mkdirSync(dir, { recursive: true })

const roundRect = (x, y, x0, y0, x1, y1, r) => {
  if (!inRect(x, y, x0, y0, x1, y1)) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return Math.hypot(x - cx, y - cy) <= r
}

// course icon: a red rounded square with a white play triangle
const triangle = (x, y) => x >= 0.38 && x <= 0.72 && Math.abs(y - 0.5) <= (0.72 - x) * 0.6
const course = (x, y) => roundRect(x, y, 0.04, 0.04, 0.96, 0.96, 0.24)
writeFileSync(`${dir}/icon-course.png`, png(48, course, (x, y) => (triangle(x + 0.01, y + 0.01) ? [255, 255, 255] : [245, 36, 36])))

// eye beside read counts: an almond outline with a pupil, grey
const almond = (x, y, w) => {
  const dy = Math.abs(y - 0.5)
  const half = 0.3 * Math.sqrt(Math.max(0, 1 - ((x - 0.5) / 0.46) ** 2))
  return Math.abs(x - 0.5) <= 0.46 && dy <= half && dy >= half - w
}
const eye = (x, y) => almond(x, y, 0.085) || disc(x, y, 0.5, 0.5, 0.13) || ring(x, y, 0.5, 0.5, 0.13, 0.05)
writeFileSync(`${dir}/icon-eye.png`, png(36, eye, [153, 153, 153]))
console.log('study pictures written')
