// Draws the pictures of the cart, checkout, address and coupon screens (run once; the files are committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { disc, inRect, png, ring } from './png.mjs'

const RED = [245, 36, 36]
const WHITE = [255, 255, 255]
const out = 'app/public/static/img'
// Creating the checkout folder recursively also creates its parent, which the coupon pictures
// further down are written into directly. An existing folder raises no error.
mkdirSync(`${out}/checkout`, { recursive: true })

/** Rounded rectangle test. */
const rounded = (x, y, x0, y0, x1, y1, r) => {
  if (!inRect(x, y, x0, y0, x1, y1)) return false
  // Clamps the point into the rectangle shrunk by r. Beside a straight edge only one coordinate
  // moves, by at most r, so the point passes; in a corner both move. With the pay tile (0.04 to
  // 0.96, r 0.22), (0.05, 0.05) clamps to (0.26, 0.26), about 0.30 away, and is left out.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return Math.hypot(x - cx, y - cy) <= r
}
/** Two-colour picture: `ink` decides inked points, `light` the ones drawn in the second colour. */
const twoTone = (size, ink, light, base, second = WHITE) => png(size, ink, (x, y) => (light(x, y) ? second : base))
/**
 * Rounds each channel on its own and does not clamp t, so callers keep it within 0 to 1. mix(RED,
 * WHITE, 0.35) takes green from 36 to 36 + 219 * 0.35 = 112.65, so 113.
 */
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t))

// ---- cart: an empty basket on a soft disc ----
{
  const basket = (x, y) => {
    // The sides lean inwards: x spans 0.3 to 0.74 at the top and 0.365 to 0.675 at the bottom.
    const body = y >= 0.38 && y <= 0.64 && x >= 0.3 + (y - 0.38) * 0.25 && x <= 0.74 - (y - 0.38) * 0.25
    // Measures its slant from 0.38 like the body, not from its own top at 0.42, which keeps the
    // side walls 0.04 wide all the way down.
    const hole = y >= 0.42 && y <= 0.6 && x >= 0.34 + (y - 0.38) * 0.25 && x <= 0.7 - (y - 0.38) * 0.25
    const handle = inRect(x, y, 0.22, 0.3, 0.32, 0.34) || (Math.abs(x - (0.3 + (y - 0.3) * 0.25)) < 0.02 && y > 0.3 && y < 0.4)
    return (body && !hole) || handle || disc(x, y, 0.4, 0.72, 0.035) || disc(x, y, 0.64, 0.72, 0.035)
  }
  writeFileSync(
    `${out}/checkout/cart-empty.png`,
    twoTone(160, (x, y) => disc(x, y, 0.5, 0.5, 0.46), basket, [248, 238, 238], mix(RED, WHITE, 0.35)),
  )
}

// ---- address pin, add address, empty address book ----
const pin = (cx, cy, r) => (x, y) => {
  const head = disc(x, y, cx, cy, r)
  // Narrows linearly from 0.95 r at the head's centre to nothing 2.1 r below it. For the pin at cy
  // 0.4 with r 0.2 the point lies at 0.82.
  const tip = y > cy && y < cy + r * 2.1 && Math.abs(x - cx) < r * (1 - (y - cy) / (r * 2.1)) * 0.95
  return head || tip
}
{
  const p = pin(0.5, 0.38, 0.3)
  writeFileSync(
    `${out}/checkout/icon-address.png`,
    twoTone(64, p, (x, y) => disc(x, y, 0.5, 0.38, 0.12), RED),
  )
  const plus = (x, y) => inRect(x, y, 0.44, 0.24, 0.56, 0.76) || inRect(x, y, 0.24, 0.44, 0.76, 0.56)
  writeFileSync(
    `${out}/checkout/icon-address-add.png`,
    twoTone(64, (x, y) => disc(x, y, 0.5, 0.5, 0.47), plus, RED),
  )
  const big = pin(0.5, 0.4, 0.2)
  writeFileSync(
    `${out}/checkout/address-empty.png`,
    twoTone(
      160,
      (x, y) => disc(x, y, 0.5, 0.5, 0.46),
      (x, y) => big(x, y) && !disc(x, y, 0.5, 0.4, 0.08),
      [244, 244, 244],
      [210, 210, 210],
    ),
  )
}

// ---- pay types ----
{
  const tile = (x, y) => rounded(x, y, 0.04, 0.04, 0.96, 0.96, 0.22)
  // bank: roof, columns, base
  const bank = (x, y) =>
    (y > 0.2 && y < 0.38 && Math.abs(x - 0.5) < (y - 0.2) * 1.8) ||
    [0.3, 0.45, 0.6].some((c) => inRect(x, y, c, 0.42, c + 0.09, 0.68)) ||
    inRect(x, y, 0.22, 0.72, 0.78, 0.8)
  writeFileSync(`${out}/checkout/pay-offline.png`, twoTone(64, tile, bank, [63, 140, 255]))
  // wallet with its clasp
  const wallet = (x, y) =>
    rounded(x, y, 0.2, 0.28, 0.8, 0.74, 0.08) && !(rounded(x, y, 0.52, 0.42, 0.86, 0.6, 0.06) && !disc(x, y, 0.62, 0.51, 0.04))
  // The clasp's cut-out runs to 0.86, past the wallet's edge at 0.8, so the notch is open on the
  // right.
  writeFileSync(`${out}/checkout/pay-balance.png`, twoTone(64, tile, wallet, [255, 159, 26]))
  // two speech bubbles
  const bubbles = (x, y) =>
    (Math.hypot((x - 0.42) / 0.24, (y - 0.42) / 0.19) <= 1 && !(Math.hypot((x - 0.62) / 0.2, (y - 0.6) / 0.16) <= 1.15)) ||
    Math.hypot((x - 0.62) / 0.2, (y - 0.6) / 0.16) <= 1
  const eyes = (x, y) =>
    disc(x, y, 0.35, 0.4, 0.03) || disc(x, y, 0.49, 0.4, 0.03) || disc(x, y, 0.56, 0.6, 0.025) || disc(x, y, 0.68, 0.6, 0.025)
  writeFileSync(
    `${out}/checkout/pay-wechat.png`,
    png(
      64,
      (x, y) => disc(x, y, 0.5, 0.5, 0.47),
      (x, y) => (bubbles(x, y) && !eyes(x, y) ? WHITE : [9, 187, 7]),
    ),
  )
  // a stylised "支": bar, stem and the sweep below
  const zhi = (x, y) =>
    inRect(x, y, 0.24, 0.3, 0.76, 0.37) ||
    inRect(x, y, 0.46, 0.18, 0.54, 0.52) ||
    inRect(x, y, 0.28, 0.48, 0.72, 0.54) ||
    (Math.abs(x - 0.3 - (y - 0.54) * 1.1) < 0.05 && y > 0.54 && y < 0.82) ||
    (Math.abs(x - 0.7 + (y - 0.54) * 1.1) < 0.05 && y > 0.54 && y < 0.82)
  // The two diagonals start at x 0.3 and 0.7 and cross at x 0.5, y about 0.72.
  writeFileSync(`${out}/checkout/pay-alipay.png`, twoTone(64, tile, zhi, [22, 119, 255]))
}

// ---- pay password: a shield holding a lock ----
{
  // The lower part starts at the same half-width of 0.34, so the join shows no step, and closes to
  // a point at y 0.9. The y > 0.5 test also keeps the base of the fractional power positive; a
  // negative one would give NaN.
  const shield = (x, y) =>
    (y >= 0.14 && y <= 0.5 && Math.abs(x - 0.5) <= 0.34) ||
    (y > 0.5 && y < 0.9 && Math.abs(x - 0.5) <= 0.34 * (1 - ((y - 0.5) / 0.4) ** 1.6))
  // Only the ring's upper half is kept, ending where the lock's body begins.
  const lock = (x, y) => rounded(x, y, 0.36, 0.44, 0.64, 0.66, 0.03) || (ring(x, y, 0.5, 0.44, 0.1, 0.035) && y < 0.44)
  writeFileSync(
    `${out}/checkout/pay-password.png`,
    twoTone(160, shield, (x, y) => lock(x, y) && !disc(x, y, 0.5, 0.54, 0.025), RED),
  )
}

// ---- coupons: ticket stubs with notches, by kind (s: category, normal: whole order) and state (1 live, 2 used, 3 expired) ----
{
  // Quarter circles cut the two right corners, and the last 3% of the width is notched wherever y
  // * 10 rounds to an even number: 0.15 to 0.25 is cut, 0.25 to 0.35 stays.
  const stub = (x, y) => !disc(x, y, 1.0, 0.0, 0.1) && !disc(x, y, 1.0, 1.0, 0.1) && !(x > 0.97 && Math.round(y * 10) % 2 === 0)
  // Each pair holds the start and end of a gradient. The keys become part of the file names, so
  // renaming one renames its pictures.
  const colours = {
    normal: [
      [255, 90, 60],
      [245, 36, 36],
    ],
    s: [
      [255, 170, 40],
      [255, 110, 20],
    ],
  }
  const used = [
    [236, 170, 160],
    [222, 140, 130],
  ]
  const expired = [
    [200, 200, 200],
    [170, 170, 170],
  ]
  // Writes six files. Used and expired colours are shared, so those states look the same for both
  // kinds.
  for (const [kind, live] of Object.entries(colours)) {
    for (const [state, [a, b]] of [
      [1, live],
      [2, used],
      [3, expired],
    ]) {
      // The gradient runs diagonally from a at (0, 0) to b at (1, 1); the centre of a live normal
      // coupon is [250, 63, 48].
      writeFileSync(
        `${out}/img-coupon-${kind}${state}.png`,
        png(208, stub, (x, y) => mix(a, b, (x + y) / 2)),
      )
    }
  }
  const ticket = (x, y) => rounded(x, y, 0.14, 0.3, 0.86, 0.7, 0.06) && !disc(x, y, 0.14, 0.5, 0.07) && !disc(x, y, 0.86, 0.5, 0.07)
  const dash = (x, y) => Math.abs(x - 0.62) < 0.012 && y > 0.34 && y < 0.66 && Math.round(y * 30) % 2 === 0
  // The two slanted arms meet at x 0.42, y 0.48, exactly where the stem starts.
  const yen = (x, y) =>
    inRect(x, y, 0.34, 0.48, 0.5, 0.51) ||
    inRect(x, y, 0.34, 0.54, 0.5, 0.57) ||
    inRect(x, y, 0.405, 0.48, 0.435, 0.64) ||
    (Math.abs(x - 0.42 + (y - 0.48) * 0.7) < 0.02 && y > 0.36 && y < 0.48) ||
    (Math.abs(x - 0.42 - (y - 0.48) * 0.7) < 0.02 && y > 0.36 && y < 0.48)
  // The dashes and the sign take the disc's own colour, so they look punched out of the ticket.
  writeFileSync(
    `${out}/icon-coupon.png`,
    png(
      160,
      (x, y) => disc(x, y, 0.5, 0.5, 0.46),
      (x, y) => (ticket(x, y) && !dash(x, y) && !yen(x, y) ? [215, 215, 215] : [244, 244, 244]),
    ),
  )
}
console.log('checkout pictures written')
