// Draws the pictures of the wallet, recharge and coupon screens (run once; the files are committed).
import { copyFileSync, writeFileSync } from 'node:fs'
import { mix, segmentDistance, WHITE } from './icon-shapes.mjs'
import { disc, png } from './png.mjs'

const out = 'app/public/static/img'

// the pay type icons of bills and the recharge choice are the checkout's own
for (const [n, name] of [
  [1, 'offline'],
  [2, 'balance'],
  [3, 'wechat'],
  [4, 'alipay'],
]) {
  copyFileSync(`${out}/checkout/pay-${name}.png`, `${out}/icon-pay${n}.png`)
}

// the wallet head: a warm red sweep with two soft rings
const ringAt = (x, y, cx, cy, r) => Math.abs(Math.hypot(x - cx, y - cy) - r) < 0.05
writeFileSync(
  `${out}/bg-wallet.png`,
  png(
    256,
    () => true,
    (x, y) => {
      const base = mix([255, 92, 60], [236, 28, 36], (x + y) / 2)
      return ringAt(x, y, 0.95, 0.1, 0.35) || ringAt(x, y, 0.05, 1.0, 0.3) ? mix(base, WHITE, 0.08) : base
    },
  ),
)

const tick = (x, y) => segmentDistance(x, y, 0.28, 0.52, 0.44, 0.67) < 0.05 || segmentDistance(x, y, 0.44, 0.67, 0.73, 0.36) < 0.05
const cross = (x, y) => (Math.abs(x - y) < 0.06 || Math.abs(x + y - 1) < 0.06) && Math.abs(x - 0.5) < 0.2 && Math.abs(y - 0.5) < 0.2

// the chosen way of paying
writeFileSync(
  `${out}/icon-pay-select.png`,
  png(
    64,
    (x, y) => disc(x, y, 0.5, 0.5, 0.46),
    (x, y) => (tick(x, y) ? WHITE : [245, 36, 36]),
  ),
)
// recharge outcome
writeFileSync(
  `${out}/icon-success.png`,
  png(
    160,
    (x, y) => disc(x, y, 0.5, 0.5, 0.46),
    (x, y) => (tick(x, y) ? WHITE : [7, 193, 96]),
  ),
)
writeFileSync(
  `${out}/icon-fail.png`,
  png(
    160,
    (x, y) => disc(x, y, 0.5, 0.5, 0.46),
    (x, y) => (cross(x, y) ? WHITE : [245, 36, 36]),
  ),
)
console.log('wallet pictures written')
