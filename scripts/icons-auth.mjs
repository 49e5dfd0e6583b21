// Draws the pictures of the certification and chef application screens (run once; the files are committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { mix, RED, rounded, segmentDistance, WHITE } from './icon-shapes.mjs'
import { disc, inRect, png, ring } from './png.mjs'

const out = 'app/public/static/img/auth'
mkdirSync(out, { recursive: true })

/** Within `w` of the segment from (x0, y0) to (x1, y1). */
const stroke = (x, y, x0, y0, x1, y1, w) => segmentDistance(x, y, x0, y0, x1, y1) <= w
const tickAt = (x, y, w) => stroke(x, y, 0.34, 0.5, 0.45, 0.62, w) || stroke(x, y, 0.45, 0.62, 0.67, 0.39, w)

// ---- licence placeholder: a dashed card with a camera and a plus ----
{
  const card = (x, y) => rounded(x, y, 0.02, 0.02, 0.98, 0.98, 0.06)
  const inner = (x, y) => rounded(x, y, 0.035, 0.035, 0.965, 0.965, 0.05)
  // dashes along the edge: the border band, every other step left out
  const border = (x, y) => card(x, y) && !inner(x, y) && Math.floor((x + y) * 24) % 2 === 0
  const camera = (x, y) =>
    (rounded(x, y, 0.32, 0.36, 0.68, 0.62, 0.04) || rounded(x, y, 0.43, 0.31, 0.57, 0.38, 0.02)) &&
    !ring(x, y, 0.5, 0.49, 0.085, 0.03) === true &&
    !disc(x, y, 0.5, 0.49, 0.055)
  const lens = (x, y) => disc(x, y, 0.5, 0.49, 0.03)
  const badge = (x, y) => disc(x, y, 0.66, 0.64, 0.075)
  const plus = (x, y) => inRect(x, y, 0.63, 0.632, 0.69, 0.648) || inRect(x, y, 0.652, 0.61, 0.668, 0.67)
  const grey = [190, 190, 190]
  writeFileSync(
    `${out}/upload-licence.png`,
    png(
      240,
      (x, y) => card(x, y),
      (x, y) =>
        border(x, y) ? grey : badge(x, y) ? (plus(x, y) ? WHITE : RED) : camera(x, y) || lens(x, y) ? [200, 200, 200] : [248, 248, 248],
    ),
  )
}

// ---- success: a red disc with a white tick, light rays around ----
{
  const tick = (x, y) => tickAt(x, y, 0.035)
  const rays = (x, y) => {
    const a = Math.atan2(y - 0.5, x - 0.5)
    const d = Math.hypot(x - 0.5, y - 0.5)
    return d > 0.36 && d < 0.46 && Math.abs(((((a / (Math.PI / 6)) % 1) + 1) % 1) - 0.5) < 0.08
  }
  writeFileSync(
    `${out}/submit-success.png`,
    png(
      200,
      (x, y) => disc(x, y, 0.5, 0.5, 0.3) || rays(x, y),
      (x, y) => (rays(x, y) ? mix(RED, WHITE, 0.55) : tick(x, y) ? WHITE : mix(RED, [255, 90, 60], y)),
    ),
  )
}

// ---- consent tick: a small red disc with a white tick ----
{
  const tick = (x, y) => tickAt(x, y, 0.06)
  writeFileSync(
    `${out}/icon-tick.png`,
    png(
      48,
      (x, y) => disc(x, y, 0.5, 0.5, 0.46),
      (x, y) => (tick(x, y) ? WHITE : RED),
    ),
  )
}
console.log('auth pictures written')
