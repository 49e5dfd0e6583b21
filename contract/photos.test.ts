/*
 * Checks which photo addresses get resized copies and the exact query that asks for each.
 * Addresses that qualify are compared in full and the others must give null; then queries from
 * `photoQuery` go through `parsePhotoQuery`, so the writer and the reader stay in step.
 */
import { describe, expect, it } from 'vitest'
import { parsePhotoQuery, photoQuery, photoSources } from './photos'

describe('photo copies', () => {
  it.each([
    ['on this server', 'http://127.0.0.1:3000/img/applets/circle/421.jpg'],
    ['on the object store', 'https://cdn.example.cn/evaluate/42173.png'],
  ])('lists the copies of an uploaded photo %s in the query the store answers', (_where, url) => {
    const s = photoSources(url)!
    // `%3E` is an encoded `>`; the 360w and 1080w after the spaces are srcset widths, not part of
    // the address.
    expect(s.webp).toBe(
      `${url}?imageMogr2/auto-orient/thumbnail/360x%3E/strip/quality/75/format/webp 360w, ` +
        `${url}?imageMogr2/auto-orient/thumbnail/1080x%3E/strip/quality/75/format/webp 1080w`,
    )
    expect(s.src).toBe(`${url}?imageMogr2/auto-orient/thumbnail/1080x%3E/strip/quality/75/format/jpg`)
  })

  it.each([
    ['a signed licence', 'http://h/img/applets/auth/1.jpg?e=1&token=x'],
    ['a drawn picture', 'http://h/img/applets/circle/1.svg'],
    ['a GIF', 'http://h/img/applets/circle/1.gif'],
    ['another folder', 'http://h/img/applets/goods/1.jpg'],
    ['a relative path', 'circle/1.jpg'],
    ['nothing', ''],
  ])('lists none for %s', (_what, url) => {
    expect(photoSources(url)).toBeNull()
  })

  it('reads back only the copies that are made', () => {
    expect(parsePhotoQuery(photoQuery(360, 'webp'))).toEqual({ width: 360, format: 'webp' })
    // `photoQuery` will write a width of 4000, but the reader refuses it.
    expect(parsePhotoQuery(photoQuery(4000, 'jpg'))).toBeNull()
    expect(parsePhotoQuery(photoQuery(360, 'webp') + '/x')).toBeNull()
  })
})
