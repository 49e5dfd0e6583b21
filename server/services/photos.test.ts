// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { multipart, testServer, type TestServer } from '../testing'
import { photoQuery, type PhotoFormat } from '../../contract/photos'

/** A landscape JPEG as a phone writes it: stored sideways with orientation 6, camera and location in its EXIF. */
const phonePhoto = (width = 3000, height = 1500) =>
  sharp({ create: { width, height, channels: 3, background: '#c33' } })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 39/1 0/1' } })
    .jpeg()
    .toBuffer()

/**
 * Holds the login as a promise, so two uploads begun together on one server wait for the same
 * sign-in. The weak keys let a server's entry go once its test is over.
 */
const logins = new WeakMap<TestServer, Promise<{ access_token: string }>>()

async function upload(s: TestServer, prefixFlag: string, name: string, file: Buffer) {
  if (!logins.has(s)) logins.set(s, s.smsLogin('13912345678'))
  const { access_token } = await logins.get(s)!
  const { data } = await s.call<{ token: string; filePrefix: string }>('POST', '/api/common/upload/get/data', {
    token: access_token,
    form: { prefixFlag },
  })
  const key = `${data.filePrefix}${name}`
  const res = await s.app.inject({ method: 'POST', url: '/upload', ...multipart({ token: data.token, key }, file) })
  expect(res.statusCode).toBe(200)
  return key
}

const get = (s: TestServer, path: string) => s.app.inject({ method: 'GET', url: `/img/applets/${path}` })

describe('phone-sized copies of uploaded photos', () => {
  it.each([
    [360, 'webp', 'image/webp'],
    [1080, 'jpg', 'image/jpeg'],
  ] as [number, PhotoFormat, string][])('serves the %i px %s copy upright and without metadata', async (width, format, type) => {
    const s = await testServer()
    const original = await phonePhoto()
    const key = await upload(s, '13', '1.jpg', original)
    const res = await get(s, `${key}?${photoQuery(width, format)}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // At width 360 the upright 1500×3000 photo comes out 360×720. A copy made without turning it
    // first would be 360×180.
    const meta = await sharp(res.rawPayload).metadata()
    // 3000×1500 stored sideways stands 1500 wide, 3000 high
    expect([meta.width, meta.height]).toEqual([width, width * 2])
    // The pixels themselves have been turned, so an orientation tag left behind would make a
    // viewer turn them a second time.
    expect(meta.orientation).toBeUndefined()
    // The fixture carries a GPS position in its EXIF, which must not reach whoever opens the copy.
    expect(meta.exif).toBeUndefined()
    // the plain address still gives the original, byte for byte
    expect((await get(s, key)).rawPayload.equals(original)).toBe(true)
  })

  it('never enlarges a small photo', async () => {
    const s = await testServer()
    const key = await upload(
      s,
      '7',
      '1.png',
      await sharp({ create: { width: 200, height: 100, channels: 4, background: '#0000' } })
        .png()
        .toBuffer(),
    )
    const meta = await sharp((await get(s, `${key}?${photoQuery(1080, 'jpg')}`)).rawPayload).metadata()
    // The size alone would not tell the copy from the original, which is also 200×100; the format
    // does, since a PNG went in.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 100])
  })

  it('serves the original for a query it does not make and for a photo it could not read', async () => {
    const s = await testServer()
    const key = await upload(s, '13', '1.jpg', await phonePhoto())
    // The opening bytes of a JPEG with filler behind them. It cannot be decoded, and
    // `encodeCopies` answers a decoding error with an empty list, so there is no copy to serve.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)])
    const brokenKey = await upload(s, '13', '2.jpg', broken)
    // No copy is made at width 500, so the answer keeps the original's type although the query
    // asks for webp.
    expect((await get(s, `${key}?imageMogr2/auto-orient/thumbnail/500x%3E/strip/quality/75/format/webp`)).headers['content-type']).toBe(
      'image/jpeg',
    )
    expect((await get(s, `${brokenKey}?${photoQuery(360, 'webp')}`)).rawPayload.equals(broken)).toBe(true)
  })

  it('keeps licence pictures as they came and private, and the copies folder out of reach', async () => {
    const s = await testServer()
    const key = await upload(s, '10', '1.jpg', await phonePhoto())
    expect((await get(s, `${key}?${photoQuery(360, 'webp')}`)).statusCode).toBe(404)
    const circle = await upload(s, '13', '1.jpg', await phonePhoto())
    // This copy does exist on disk, so the 404 shows that the folder itself is closed. The licence
    // picture below has no copy at all.
    expect((await get(s, `.copies/${circle}/w360.webp`)).statusCode).toBe(404)
    expect((await get(s, `.copies/${key}/w360.webp`)).statusCode).toBe(404)
  })
})
