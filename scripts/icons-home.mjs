// Draws the home screens' own pictures (run once; the files are committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { disc, inRect, png } from './png.mjs'

const dir = 'app/public/static/img/index'
mkdirSync(dir, { recursive: true })

// a teardrop with its round part centred at (cx, cy), radius r, tip at (cx, tipY)
const drop = (x, y, cx, cy, r, tipY) => {
  if (disc(x, y, cx, cy, r)) return true
  if (y < tipY || y > cy) return false
  // straight-ish sides from the tip to the circle, slightly bulged
  const t = (y - tipY) / (cy - tipY)
  return Math.abs(x - cx) <= r * Math.sqrt(t) * 0.98
}

// flame beside a chef's slogan
const flameOuter = (x, y) => drop(x, y, 0.5, 0.64, 0.3, 0.04)
const flameInner = (x, y) => drop(x, y, 0.52, 0.72, 0.15, 0.36)
writeFileSync(
  `${dir}/flame.png`,
  png(48, flameOuter, (x, y) => (flameInner(x + 0.01, y + 0.01) ? [255, 197, 61] : [255, 90, 31])),
)

// background of the new-user coupon popup: a red envelope with a cream ticket in the middle
const R = 0.06
const roundRect = (x, y, x0, y0, x1, y1, r) => {
  if (!inRect(x, y, x0, y0, x1, y1)) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return Math.hypot(x - cx, y - cy) <= r
}
const card = (x, y) => roundRect(x, y, 0.02, 0.02, 0.98, 0.98, R)
const flap = (x, y) => ((x - 0.5) / 0.75) ** 2 + ((y + 0.05) / 0.42) ** 2 <= 1
const ticket = (x, y) => roundRect(x, y, 0.14, 0.34, 0.86, 0.72, 0.04) && !disc(x, y, 0.14, 0.53, 0.045) && !disc(x, y, 0.86, 0.53, 0.045)
const coins = (x, y) => disc(x, y, 0.1, 0.86, 0.05) || disc(x, y, 0.9, 0.82, 0.035) || disc(x, y, 0.82, 0.12, 0.03)
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t))
const colour = (x, y) => {
  if (ticket(x, y)) return mix([255, 248, 230], [255, 233, 196], y)
  if (coins(x, y)) return [255, 200, 80]
  if (flap(x, y)) return mix([255, 110, 80], [255, 84, 62], y / 0.37)
  return mix([248, 52, 40], [214, 18, 30], y)
}
writeFileSync(`${dir}/coupon-bg.png`, png(600, card, colour))
console.log('home pictures written')
