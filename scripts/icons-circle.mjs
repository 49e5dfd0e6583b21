// Draws the pictures of the circle screens (run once; the files are committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { png, inRect, ring, disc } from './png.mjs'

const dir = 'app/public/static/img/circle'
mkdirSync(dir, { recursive: true })
const red = [245, 36, 36]
const white = [255, 255, 255]
const grey = [200, 200, 200]

// publish button: a red disc with a white pen over a line
const pen = (x, y) => {
  // a slanted bar from lower left to upper right
  const across = (x + y) / 2
  const along = (x - y + 1) / 2
  return Math.abs(across - 0.5) < 0.06 && along > 0.36 && along < 0.74
}
const tip = (x, y) =>
  Math.abs((x + y) / 2 - 0.5) < 0.06 * (((x - y + 1) / 2 - 0.27) / 0.09) && (x - y + 1) / 2 > 0.27 && (x - y + 1) / 2 <= 0.36
const base = (x, y) => inRect(x, y, 0.28, 0.74, 0.72, 0.78)
writeFileSync(
  `${dir}/publish.png`,
  png(
    144,
    (x, y) => disc(x, y, 0.5, 0.5, 0.48),
    (x, y) => (pen(x, y) || tip(x, y) || base(x, y) ? white : red),
  ),
)

// own page fallback: a grey person
writeFileSync(
  `${dir}/avatar.png`,
  png(
    144,
    (x, y) => disc(x, y, 0.5, 0.5, 0.48),
    (x, y) => (disc(x, y, 0.5, 0.38, 0.15) || (disc(x, y, 0.5, 0.86, 0.3) && y < 0.86) ? white : grey),
  ),
)

// a picture that failed to load: a mountain and a sun in a frame
const frame = (x, y) => inRect(x, y, 0.12, 0.2, 0.88, 0.8) && !inRect(x, y, 0.17, 0.25, 0.83, 0.75)
const mountain = (x, y) => y < 0.75 && y > 0.42 && Math.abs(x - 0.42) < (y - 0.42) * 1.1
const sun = (x, y) => disc(x, y, 0.66, 0.38, 0.06)
writeFileSync(
  `${dir}/picture-fail.png`,
  png(144, (x, y) => frame(x, y) || mountain(x, y) || sun(x, y), [205, 205, 205]),
)

// empty feed: a speech bubble with three dots
const bubble = (x, y) => ring(x, y, 0.5, 0.45, 0.3, 0.035) || (inRect(x, y, 0.3, 0.7, 0.4, 0.82) && x - 0.3 < 0.82 - y)
const dots = (x, y) => [0.38, 0.5, 0.62].some((cx) => disc(x, y, cx, 0.45, 0.04))
writeFileSync(
  `${dir}/circle-empty.png`,
  png(
    240,
    (x, y) => bubble(x, y) || dots(x, y),
    (x, y) => (dots(x, y) ? [245, 120, 120] : grey),
  ),
)
console.log('circle icons written')
