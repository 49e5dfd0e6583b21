// Draws the pictures of the password, phone binding and phone change screens (run once; the files are committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { RED, WHITE, rounded } from './icon-shapes.mjs'
import { disc, inRect, png, ring } from './png.mjs'

const PALE = [254, 236, 236]
const out = 'app/public/static/img/login'
mkdirSync(out, { recursive: true })

const back = (x, y) => disc(x, y, 0.5, 0.5, 0.48)

// ---- lock: a pale disc, a red padlock with a white keyhole ----
{
  const shackle = (x, y) => ring(x, y, 0.5, 0.42, 0.15, 0.05) && y < 0.46
  const body = (x, y) => rounded(x, y, 0.3, 0.44, 0.7, 0.74, 0.05)
  const hole = (x, y) => disc(x, y, 0.5, 0.56, 0.04) || inRect(x, y, 0.485, 0.56, 0.515, 0.65)
  writeFileSync(
    `${out}/lock.png`,
    png(
      192,
      (x, y) => back(x, y),
      (x, y) => (body(x, y) ? (hole(x, y) ? WHITE : RED) : shackle(x, y) ? RED : PALE),
    ),
  )
}

// ---- phone: a pale disc, a red handset outline with a white screen ----
{
  const frame = (x, y) => rounded(x, y, 0.34, 0.22, 0.66, 0.78, 0.06)
  const screen = (x, y) => inRect(x, y, 0.375, 0.29, 0.625, 0.67)
  const button = (x, y) => disc(x, y, 0.5, 0.725, 0.025)
  writeFileSync(
    `${out}/phone.png`,
    png(
      192,
      (x, y) => back(x, y),
      (x, y) => (frame(x, y) ? (screen(x, y) || button(x, y) ? WHITE : RED) : PALE),
    ),
  )
}
console.log('account pictures written')
