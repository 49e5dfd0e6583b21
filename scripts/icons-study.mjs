// Draws the study screens' own pictures (run once; the files are committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { rounded } from './icon-shapes.mjs'
import { disc, png, ring } from './png.mjs'

const dir = 'app/public/static/img/study'
mkdirSync(dir, { recursive: true })

// course icon: a red rounded square with a white play triangle
const triangle = (x, y) => x >= 0.38 && x <= 0.72 && Math.abs(y - 0.5) <= (0.72 - x) * 0.6
const course = (x, y) => rounded(x, y, 0.04, 0.04, 0.96, 0.96, 0.24)
writeFileSync(
  `${dir}/icon-course.png`,
  png(48, course, (x, y) => (triangle(x + 0.01, y + 0.01) ? [255, 255, 255] : [245, 36, 36])),
)

// eye beside read counts: an almond outline with a pupil, grey
const almond = (x, y, w) => {
  const dy = Math.abs(y - 0.5)
  const half = 0.3 * Math.sqrt(Math.max(0, 1 - ((x - 0.5) / 0.46) ** 2))
  return Math.abs(x - 0.5) <= 0.46 && dy <= half && dy >= half - w
}
const eye = (x, y) => almond(x, y, 0.085) || disc(x, y, 0.5, 0.5, 0.13) || ring(x, y, 0.5, 0.5, 0.13, 0.05)
writeFileSync(`${dir}/icon-eye.png`, png(36, eye, [153, 153, 153]))
console.log('study pictures written')
