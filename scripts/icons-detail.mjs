// Draws the pictures of the goods screens (run once; the files are committed):
// the poster's frame over the goods picture and the VIP mark of the evaluations.
import { writeFileSync, mkdirSync } from 'node:fs'
import { png, disc } from './png.mjs'

mkdirSync('app/public/static/img', { recursive: true })

// Frame: the card's white in the corners outside a rounded square, and a fine grey edge,
// so the goods picture under it shows with rounded corners on the poster's white card.
const R = 0.06
const EDGE = 0.008
function outsideRounded(x, y, inset) {
  const lo = inset + R
  const hi = 1 - inset - R
  const cx = Math.min(Math.max(x, lo), hi)
  const cy = Math.min(Math.max(y, lo), hi)
  return Math.hypot(x - cx, y - cy) > R || x < inset || y < inset || x > 1 - inset || y > 1 - inset
}
const frameInk = (x, y) => outsideRounded(x, y, 0) || outsideRounded(x, y, EDGE)
const frameColour = (x, y) => (outsideRounded(x, y, 0) ? [255, 255, 255] : [232, 232, 232])
writeFileSync('app/public/static/img/img-cover.png', png(380, frameInk, frameColour))

// VIP mark: a gold disc with a white "V".
const vInk = (x, y) => disc(x, y, 0.5, 0.5, 0.48)
const vColour = (x, y) => {
  const t = (y - 0.26) / 0.5
  const onV = t >= 0 && t <= 1 && (Math.abs(x - (0.28 + 0.22 * t)) < 0.07 || Math.abs(x - (0.72 - 0.22 * t)) < 0.07)
  return onV ? [255, 255, 255] : [245, 166, 35]
}
writeFileSync('app/public/static/img/vip.png', png(48, vInk, vColour))
console.log('detail pictures written')
