/**
 * Phone-sized copies of uploaded photos, made once at upload; the image host answers the object
 * store's own query for them, so the app builds the same addresses whichever store holds them.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { PHOTO_WIDTHS, type PhotoFormat } from '../../contract/photos'
import { pictureType } from './uploads'

/** Prefixes whose photos everyone sees and which get copies; licences and slips stay as they came. */
export const PHOTO_PREFIXES = ['circle/', 'evaluate/']

/** Folder under the uploads root holding the copies; no upload key can reach it (keys start with a prefix). */
export const COPIES_DIR = '.copies'

const copyName = (width: number, format: PhotoFormat) => `w${width}.${format}`

/** Where the copy of the object at `key` lives under the uploads root. */
export const copyPath = (root: string, key: string, width: number, format: PhotoFormat) =>
  join(root, COPIES_DIR, ...key.split('/'), copyName(width, format))

// formats the bundled decoder reads; others (HEIC, GIF kept animated) are served as they came
const RESIZABLE = ['image/jpeg', 'image/png', 'image/webp', 'image/bmp']

export function wantsCopies(key: string, data: Buffer): boolean {
  const type = pictureType(data)
  return PHOTO_PREFIXES.some((p) => key.startsWith(p)) && type !== null && RESIZABLE.includes(type)
}

/** Encodes every copy of one photo; sharp writes no metadata unless asked, so location data goes. */
export async function encodeCopies(data: Buffer): Promise<{ width: number; format: PhotoFormat; body: Buffer }[]> {
  const out: { width: number; format: PhotoFormat; body: Buffer }[] = []
  try {
    for (const width of PHOTO_WIDTHS) {
      // a JPEG is shrunk while it is decoded, so each width reads the original again cheaply
      const sized = sharp(data, { failOn: 'none' }).rotate().resize({ width, withoutEnlargement: true })
      out.push({ width, format: 'webp', body: await sized.clone().webp({ quality: 75 }).toBuffer() })
      out.push({
        width,
        format: 'jpg',
        body: await sized.clone().flatten({ background: '#ffffff' }).jpeg({ quality: 75, mozjpeg: true }).toBuffer(),
      })
    }
  } catch {
    return []
  }
  return out
}

/** Writes the copies of the object at `key`; a photo the decoder cannot read simply has none. */
export async function writeCopies(root: string, key: string, data: Buffer): Promise<number> {
  if (!wantsCopies(key, data)) return 0
  const copies = await encodeCopies(data)
  for (const c of copies) {
    const path = copyPath(root, key, c.width, c.format)
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, c.body)
  }
  return copies.length
}

export async function removeCopies(root: string, key: string): Promise<void> {
  await rm(join(root, COPIES_DIR, ...key.split('/')), { recursive: true, force: true })
}
