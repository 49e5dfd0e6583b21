// Shapes and colours the screens' icon scripts draw with, on top of png.mjs.
import { inRect } from './png.mjs'

export const RED = [245, 36, 36]
export const WHITE = [255, 255, 255]

/** Inside the rectangle (x0, y0)–(x1, y1) with corners rounded by r. */
export const rounded = (x, y, x0, y0, x1, y1, r) => {
  if (!inRect(x, y, x0, y0, x1, y1)) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return Math.hypot(x - cx, y - cy) <= r
}

/** The colour t of the way from a to b. */
export const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t))

/** Distance from (x, y) to the segment (ax, ay)–(bx, by). */
export const segmentDistance = (x, y, ax, ay, bx, by) => {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy))
}
