// Draws the tab bar icons and the logo (run once; the files are committed).
import { writeFileSync, mkdirSync } from 'node:fs'
import { png, inRect, ring, disc } from './png.mjs'

const stroke = 0.075
const shapes = {
  index: (x, y) => {
    // roof and house outline with a door
    const roof = Math.abs(Math.abs(x - 0.5) - (y - 0.12)) < stroke / 1.3 && y > 0.1 && y < 0.5 && x > 0.1 && x < 0.9
    const walls =
      inRect(x, y, 0.2, 0.45, 0.2 + stroke, 0.88) ||
      inRect(x, y, 0.8 - stroke, 0.45, 0.8, 0.88) ||
      inRect(x, y, 0.2, 0.88 - stroke, 0.8, 0.88)
    const door = inRect(x, y, 0.42, 0.62, 0.58, 0.88)
    return roof || walls || door
  },
  study: (x, y) => {
    // an open book
    const left = inRect(x, y, 0.1, 0.2, 0.48, 0.8) && !inRect(x, y, 0.1 + stroke, 0.2 + stroke, 0.48 - stroke / 2, 0.8 - stroke)
    const right = inRect(x, y, 0.52, 0.2, 0.9, 0.8) && !inRect(x, y, 0.52 + stroke / 2, 0.2 + stroke, 0.9 - stroke, 0.8 - stroke)
    const lines = [0.36, 0.5, 0.64].some((ly) => inRect(x, y, 0.2, ly, 0.4, ly + 0.04) || inRect(x, y, 0.6, ly, 0.8, ly + 0.04))
    return left || right || lines
  },
  cart: (x, y) => {
    const handle = inRect(x, y, 0.08, 0.18, 0.24, 0.18 + stroke)
    const basket =
      y >= 0.28 &&
      y <= 0.64 &&
      x >= 0.2 + (y - 0.28) * 0.2 &&
      x <= 0.9 - (y - 0.28) * 0.3 &&
      !(y >= 0.28 + stroke && y <= 0.64 - stroke && x >= 0.2 + stroke + (y - 0.28) * 0.2 && x <= 0.9 - stroke - (y - 0.28) * 0.3)
    const post = Math.abs(x - (0.2 + (y - 0.18) * 0.2)) < stroke / 2 && y > 0.18 && y < 0.3
    return handle || basket || post || disc(x, y, 0.36, 0.8, 0.07) || disc(x, y, 0.72, 0.8, 0.07)
  },
  mine: (x, y) =>
    ring(x, y, 0.5, 0.32, 0.19, stroke) || (ring(x, y, 0.5, 0.95, 0.38, stroke) && y < 0.9) || inRect(x, y, 0.12, 0.9 - stroke, 0.88, 0.9),
}
const grey = [122, 126, 131]
const red = [245, 36, 36]
mkdirSync('app/public/static/img/tabbar', { recursive: true })
for (const [name, fn] of Object.entries(shapes)) {
  writeFileSync(`app/public/static/img/tabbar/tab-${name}.png`, png(48, fn, grey))
  writeFileSync(`app/public/static/img/tabbar/tab-${name}-active.png`, png(48, fn, red))
}
// logo: a red round badge with a white pot
const logo = (x, y) => disc(x, y, 0.5, 0.5, 0.48)
const logoColour = (x, y) => {
  const pot =
    (inRect(x, y, 0.25, 0.45, 0.75, 0.7) && Math.hypot((x - 0.5) / 0.25, (y - 0.45) / 0.3) <= 1) || inRect(x, y, 0.2, 0.43, 0.8, 0.48)
  const steam = [0.38, 0.5, 0.62].some((sx) => Math.abs(x - sx - 0.03 * Math.sin(y * 30)) < 0.02 && y > 0.2 && y < 0.38)
  return pot || steam ? [255, 255, 255] : red
}
writeFileSync('app/public/static/img/logo.png', png(128, logo, logoColour))

// home-screen icons of the installed app: the logo badge, and a full-bleed maskable one whose
// pot keeps inside the centre circle that every launcher mask leaves visible
mkdirSync('app/public/static/img/pwa', { recursive: true })
for (const size of [192, 512]) writeFileSync(`app/public/static/img/pwa/icon-${size}.png`, png(size, logo, logoColour))
const inner = (x, y) => logoColour(0.5 + (x - 0.5) / 0.7, 0.5 + (y - 0.5) / 0.7)
writeFileSync(
  'app/public/static/img/pwa/icon-maskable-512.png',
  png(512, () => true, inner),
)
console.log('icons written')
