// Draws the pictures of the mine tab, favourites, history and help screens (run once; the files are committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { RED, rounded, segmentDistance, WHITE } from './icon-shapes.mjs'
import { disc, inRect, png, ring } from './png.mjs'

const GREY = [153, 153, 153]
const out = 'app/public/static/img'
mkdirSync(`${out}/mine`, { recursive: true })

/** Distance of (x, y) to the segment a–b is under w. */
const seg = (x, y, ax, ay, bx, by, w) => segmentDistance(x, y, ax, ay, bx, by) <= w
/** Outline of a rounded rectangle, `w` thick. */
const frame = (x, y, x0, y0, x1, y1, r, w) =>
  rounded(x, y, x0, y0, x1, y1, r) && !rounded(x, y, x0 + w, y0 + w, x1 - w, y1 - w, Math.max(0, r - w))
const write = (name, size, ink, colour) => writeFileSync(`${out}/${name}`, png(size, ink, colour))

// ---- order entries: red line icons ----
const W = 0.06
write(
  'mine/order-pay.png',
  96,
  (x, y) =>
    frame(x, y, 0.14, 0.24, 0.86, 0.8, 0.1, W) ||
    inRect(x, y, 0.14, 0.38, 0.86, 0.38 + W) ||
    (rounded(x, y, 0.58, 0.5, 0.86, 0.64, 0.04) && !disc(x, y, 0.68, 0.57, 0.03)),
  RED,
)
write(
  'mine/order-ship.png',
  96,
  (x, y) =>
    frame(x, y, 0.16, 0.2, 0.84, 0.84, 0.08, W) ||
    inRect(x, y, 0.16, 0.42, 0.84, 0.42 + W) ||
    inRect(x, y, 0.44, 0.2, 0.44 + W * 1.6, 0.48),
  RED,
)
write(
  'mine/order-receive.png',
  96,
  (x, y) =>
    frame(x, y, 0.08, 0.26, 0.6, 0.7, 0.05, W) ||
    frame(x, y, 0.54, 0.4, 0.92, 0.7, 0.05, W) ||
    ring(x, y, 0.28, 0.76, 0.09, W) ||
    ring(x, y, 0.74, 0.76, 0.09, W),
  RED,
)
write(
  'mine/order-evaluate.png',
  96,
  (x, y) =>
    frame(x, y, 0.12, 0.18, 0.88, 0.7, 0.12, W) ||
    seg(x, y, 0.3, 0.68, 0.26, 0.86, W / 1.4) ||
    seg(x, y, 0.26, 0.86, 0.48, 0.7, W / 1.4) ||
    disc(x, y, 0.34, 0.44, 0.05) ||
    disc(x, y, 0.5, 0.44, 0.05) ||
    disc(x, y, 0.66, 0.44, 0.05),
  RED,
)

// ---- settings: a white gear over the red header ----
write(
  'mine/icon-set.png',
  72,
  (x, y) => {
    const d = Math.hypot(x - 0.5, y - 0.5)
    const a = Math.atan2(y - 0.5, x - 0.5)
    const tooth = Math.cos(a * 8) > 0.3 && d <= 0.44
    return (d <= 0.34 || tooth) && d >= 0.14
  },
  WHITE,
)

// ---- default avatar: a white figure on a soft grey disc ----
write(
  'mine/avatar-default.png',
  160,
  (x, y) => disc(x, y, 0.5, 0.5, 0.5),
  (x, y) => (disc(x, y, 0.5, 0.4, 0.17) || (disc(x, y, 0.5, 0.92, 0.32) && y < 0.86) ? WHITE : [214, 214, 214]),
)

// ---- certification tiles ----
write(
  'mine/auth-purchase.png',
  96,
  (x, y) => disc(x, y, 0.5, 0.5, 0.48),
  (x, y) => {
    const awning = inRect(x, y, 0.24, 0.28, 0.76, 0.42) && Math.floor((x - 0.24) / 0.104) % 2 === 0
    const shop = frame(x, y, 0.28, 0.42, 0.72, 0.74, 0.02, 0.05) || inRect(x, y, 0.44, 0.56, 0.56, 0.74)
    return awning || shop || inRect(x, y, 0.24, 0.26, 0.76, 0.3) ? WHITE : [255, 138, 0]
  },
)
write(
  'mine/auth-stirfry.png',
  96,
  (x, y) => disc(x, y, 0.5, 0.5, 0.48),
  (x, y) => {
    const hat =
      disc(x, y, 0.36, 0.42, 0.12) || disc(x, y, 0.5, 0.34, 0.14) || disc(x, y, 0.64, 0.42, 0.12) || inRect(x, y, 0.33, 0.42, 0.67, 0.62)
    const band = inRect(x, y, 0.33, 0.66, 0.67, 0.74)
    return hat || band ? WHITE : RED
  },
)

// ---- feedback notice: a red speaker ----
write(
  'mine/icon-notice.png',
  64,
  (x, y) =>
    inRect(x, y, 0.14, 0.38, 0.32, 0.62) ||
    (x >= 0.32 && x <= 0.56 && Math.abs(y - 0.5) <= 0.12 + (x - 0.32) * 0.9) ||
    (ring(x, y, 0.56, 0.5, 0.22, 0.06) && x > 0.64) ||
    (ring(x, y, 0.56, 0.5, 0.36, 0.06) && x > 0.7),
  RED,
)

// ---- help: a question mark in a red disc, and the group arrows ----
write(
  'mine/icon-question.png',
  64,
  (x, y) => disc(x, y, 0.5, 0.5, 0.48),
  (x, y) => {
    const hook = ring(x, y, 0.5, 0.38, 0.16, 0.075) && !(x < 0.5 && y > 0.38)
    const stem = inRect(x, y, 0.465, 0.5, 0.535, 0.62)
    return hook || stem || disc(x, y, 0.5, 0.74, 0.05) ? WHITE : RED
  },
)
write('icon-help1.png', 48, (x, y) => seg(x, y, 0.38, 0.22, 0.64, 0.5, 0.055) || seg(x, y, 0.64, 0.5, 0.38, 0.78, 0.055), GREY)
write('icon-help2.png', 48, (x, y) => seg(x, y, 0.22, 0.38, 0.5, 0.64, 0.055) || seg(x, y, 0.5, 0.64, 0.78, 0.38, 0.055), RED)
console.log('mine icons written')
