// Draws the pictures of the goods list, search and login screens (run once; the files are committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { disc, inRect, png } from './png.mjs'

const out = (path, data) => {
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true })
  writeFileSync(path, data)
}
const grey = [153, 153, 153]
const red = [245, 36, 36]
const orange = [255, 138, 0]

// eye: an almond outline with a pupil; the closed one is the lower lid with lashes
const almond = (x, y, w) => {
  const dy = y - 0.5
  const half = 0.26 * (1 - ((x - 0.5) / 0.42) ** 2)
  return x > 0.08 && x < 0.92 && Math.abs(dy) <= half && Math.abs(dy) >= half - w
}
const eye = (x, y) => almond(x, y, 0.07) || disc(x, y, 0.5, 0.5, 0.11)
const lid = (x, y) => {
  const curve = 0.42 + 0.2 * (1 - ((x - 0.5) / 0.42) ** 2)
  const lidLine = x > 0.08 && x < 0.92 && Math.abs(y - curve) < 0.04
  const lashes = [0.26, 0.5, 0.74].some((lx) => {
    const base = 0.42 + 0.2 * (1 - ((lx - 0.5) / 0.42) ** 2)
    const t = (y - base) / 0.16
    return t > 0 && t < 1 && Math.abs(x - (lx + (lx - 0.5) * 0.5 * t)) < 0.035
  })
  return lidLine || lashes
}
out('app/public/static/img/icon-eye.png', png(48, eye, grey))
out('app/public/static/img/icon-eye-close.png', png(48, lid, grey))

// flame: a teardrop with a light core
const drop = (x, y, cx, cy, r) =>
  disc(x, y, cx, cy, r) || (y < cy && Math.abs(x - cx) < (r * (y - (cy - r * 2.1))) / (r * 2.1) && y > cy - r * 2.1)
const flame = (x, y) => drop(x, y, 0.5, 0.62, 0.3)
const flameColour = (base) => (x, y) => (drop(x, y, 0.5, 0.72, 0.14) ? [255, 214, 102] : base)
out('app/public/static/img/search/hot-1.png', png(40, flame, flameColour(red)))
out('app/public/static/img/search/hot-2.png', png(40, flame, flameColour(orange)))

// empty box: an open carton on a soft round ground, flaps folded out
const ground = (x, y) => disc(x, y, 0.5, 0.52, 0.44)
const front = (x, y) => inRect(x, y, 0.3, 0.5, 0.7, 0.78)
const mouth = (x, y) => y >= 0.42 && y < 0.5 && x >= 0.3 + (0.5 - y) * 0.6 && x <= 0.7 - (0.5 - y) * 0.6
// each flap leans out from the top edge of a side
const flapL = (x, y) => y >= 0.36 && y < 0.5 && x >= 0.3 - (0.5 - y) * 1.1 && x <= 0.3 - (0.5 - y) * 0.2
const flapR = (x, y) => flapL(1 - x, y)
const seam = (x, y) => inRect(x, y, 0.47, 0.5, 0.53, 0.62)
const dust = (x, y) => disc(x, y, 0.42, 0.26, 0.02) || disc(x, y, 0.52, 0.21, 0.025) || disc(x, y, 0.6, 0.28, 0.018)
const box = (x, y) => ground(x, y) || front(x, y) || mouth(x, y) || flapL(x, y) || flapR(x, y) || dust(x, y)
const boxColour = (x, y) => {
  if (front(x, y)) return seam(x, y) ? [255, 196, 196] : [226, 226, 226]
  if (mouth(x, y)) return [196, 196, 196]
  if (flapL(x, y) || flapR(x, y)) return [212, 212, 212]
  if (dust(x, y)) return [210, 210, 210]
  return [246, 246, 246]
}
out('app/public/static/img/empty-box.png', png(240, box, boxColour))

// code sent: a phone with a message bubble
const phoneBody = (x, y) => inRect(x, y, 0.26, 0.12, 0.62, 0.9) && !inRect(x, y, 0.3, 0.2, 0.58, 0.78)
const homeKey = (x, y) => disc(x, y, 0.44, 0.84, 0.03)
const bubble = (x, y) =>
  Math.hypot((x - 0.7) / 0.2, (y - 0.36) / 0.14) <= 1 || (y > 0.44 && y < 0.56 && x > 0.58 && x < 0.66 && x - 0.58 < (0.56 - y) * 0.8)
const dots = (x, y) => [0.62, 0.7, 0.78].some((dx) => disc(x, y, dx, 0.36, 0.025))
const screen = (x, y) => inRect(x, y, 0.3, 0.2, 0.58, 0.78)
const sms = (x, y) => disc(x, y, 0.5, 0.5, 0.49)
const smsColour = (x, y) => {
  if (bubble(x, y)) return dots(x, y) ? [255, 255, 255] : red
  if (phoneBody(x, y) || homeKey(x, y)) return [70, 70, 70]
  if (screen(x, y)) return [255, 255, 255]
  return [255, 236, 236]
}
out('app/public/static/img/login/sms-sent.png', png(160, sms, smsColour))

console.log('browse pictures written')
