/**
 * Phone-sized copies of uploaded photos, asked for with the object store's own image-processing
 * query: the local server makes the same copies at upload and answers the same query.
 */

/** Widths the screens choose from: a thumbnail and a full phone width at three pixels per point. */
export const PHOTO_WIDTHS = [360, 1080] as const
export type PhotoFormat = 'webp' | 'jpg'

/** The query for a copy: orientation applied, metadata (location too) stripped, never enlarged. */
export const photoQuery = (width: number, format: PhotoFormat) =>
  `imageMogr2/auto-orient/thumbnail/${width}x%3E/strip/quality/75/format/${format}`

const QUERY = /^imageMogr2\/auto-orient\/thumbnail\/(\d+)x%3E\/strip\/quality\/75\/format\/(webp|jpg)$/

/** The copy a raw query string names, or null when it names none that is made. */
export function parsePhotoQuery(query: string): { width: number; format: PhotoFormat } | null {
  const m = QUERY.exec(query)
  if (!m) return null
  const width = Number(m[1])
  return (PHOTO_WIDTHS as readonly number[]).includes(width) ? { width, format: m[2] as PhotoFormat } : null
}

// uploads keep the lower-cased extension of the chosen file; other pictures (drawn SVGs, GIFs) have no copies
const RESIZED = /^https?:\/\/[^?#]+\/(circle|evaluate)\/[^?#]+\.(jpe?g|png|webp|bmp)$/

export interface PhotoSources {
  webp: string
  jpg: string
  /** the full phone width as JPEG, for browsers without `srcset` and for the full-screen preview */
  src: string
}

/** The copies of a photo's address as `srcset` lists; null for an address that has none (signed, drawn, elsewhere). */
export function photoSources(url: string | null | undefined): PhotoSources | null {
  if (!url || !RESIZED.test(url)) return null
  const set = (format: PhotoFormat) => PHOTO_WIDTHS.map((w) => `${url}?${photoQuery(w, format)} ${w}w`).join(', ')
  return { webp: set('webp'), jpg: set('jpg'), src: `${url}?${photoQuery(1080, 'jpg')}` }
}
