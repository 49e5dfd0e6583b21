// Draws the pictures of the payment, order and pay-password screens (run once; the files are committed).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { png, inRect, ring, disc } from './png.mjs'

const red = [245, 36, 36]
const white = [255, 255, 255]
const grey = [200, 200, 200]
mkdirSync('app/public/static/img/order', { recursive: true })

// pay password: a red badge with a white padlock
const lockBody = (x, y) => inRect(x, y, 0.3, 0.46, 0.7, 0.76)
const lockShackle = (x, y) => ring(x, y, 0.5, 0.46, 0.16, 0.06) && y < 0.46
const keyhole = (x, y) => disc(x, y, 0.5, 0.58, 0.045) || inRect(x, y, 0.485, 0.58, 0.515, 0.68)
writeFileSync(
  'app/public/static/img/order/pay-password.png',
  png(
    144,
    (x, y) => disc(x, y, 0.5, 0.5, 0.48),
    (x, y) => ((lockBody(x, y) && !keyhole(x, y)) || lockShackle(x, y) ? white : red),
  ),
)

// no orders yet: a light grey clipboard with lines
const board = (x, y) => inRect(x, y, 0.22, 0.14, 0.78, 0.9) && !inRect(x, y, 0.28, 0.2, 0.72, 0.84)
const clip = (x, y) => inRect(x, y, 0.38, 0.08, 0.62, 0.2)
const lines = (x, y) => [0.34, 0.48, 0.62].some((ly) => inRect(x, y, 0.36, ly, 0.64, ly + 0.04)) || inRect(x, y, 0.36, 0.74, 0.52, 0.78)
writeFileSync(
  'app/public/static/img/order/order-empty.png',
  png(
    240,
    (x, y) => board(x, y) || clip(x, y) || lines(x, y),
    (x, y) => (clip(x, y) ? [245, 120, 120] : grey),
  ),
)

// the clear icon of phone fields (shared name; drawn only when no screen has drawn it yet)
const del = 'app/public/static/img/icon-input-del.png'
if (!existsSync(del)) {
  const cross = (x, y) => (Math.abs(x - y) < 0.06 || Math.abs(x + y - 1) < 0.06) && inRect(x, y, 0.3, 0.3, 0.7, 0.7)
  writeFileSync(
    del,
    png(48, (x, y) => disc(x, y, 0.5, 0.5, 0.46) && !cross(x, y), [190, 190, 190]),
  )
}
console.log('order icons written')
