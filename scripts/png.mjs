// Tiny PNG drawing for the app's own icons: shapes as functions of (x, y) in 0..1.
import { deflateSync } from 'node:zlib'

/**
 * Remainders of the 256 byte values under the reflected CRC-32 polynomial, so crc() needs one
 * lookup per byte; >>> 0 keeps them unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
const crc = (buf) => {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone, while the checksum covers type and data together.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type), data])
  const c = Buffer.alloc(4)
  c.writeUInt32BE(crc(td))
  return Buffer.concat([len, td, c])
}
/** A size×size RGBA PNG: alphaAt(x, y) in 0..1 says whether a point is inked, rgb its colour. */
export function png(size, alphaAt, rgb) {
  // A row is one filter byte (0, unfiltered) plus four bytes a pixel: 193 bytes at size 48.
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x++) {
      // 4x4 supersampling for smooth edges
      let a = 0
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) a += alphaAt((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size) ? 1 : 0
      const o = y * (size * 4 + 1) + 1 + x * 4
      // Colour is sampled once, at the pixel's top-left corner; smoothing comes from alpha alone,
      // where 8 hits of 16 give 128.
      const [r, g, b] = typeof rgb === 'function' ? rgb(x / size, y / size) : rgb
      raw[o] = r
      raw[o + 1] = g
      raw[o + 2] = b
      raw[o + 3] = Math.round((a / 16) * 255)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  // 8 bits per channel, colour type 6: RGBA.
  ihdr[8] = 8
  ihdr[9] = 6
  ihdr[10] = 0
  ihdr[11] = 0
  ihdr[12] = 0
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
export const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1
/**
 * The band grows inwards from r: r 0.19 with w 0.075 inks distances 0.115 to 0.19.
 */
export const ring = (x, y, cx, cy, r, w) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r && d >= r - w
}
export const disc = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) <= r
