// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { precompressDir } from '../scripts/precompress'
import { buildServer } from './app'
import { chooseEncoding } from './services/sharedAnswers'
import { sql } from './core/store'
import { testServer } from './testing'

/**
 * Undoes whichever encoding the answer names, so bodies can be compared whatever was negotiated.
 * It reads `rawPayload` because decompression needs the untouched bytes; an answer naming neither
 * br nor gzip is taken as plain text.
 */
const decode = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) =>
  res.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(res.rawPayload).toString()
    : res.headers['content-encoding'] === 'gzip'
      ? gunzipSync(res.rawPayload).toString()
      : res.rawPayload.toString()

describe('choosing an encoding', () => {
  // With equal weights Brotli wins, as for `gzip, deflate, br` and `*`. A client's own weights
  // come first: `br;q=0` rules Brotli out, and `gzip;q=1, br;q=0.5` picks gzip although Brotli is
  // allowed. `null` stands for an uncompressed answer.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['deflate', null],
    [undefined, null],
  ])('%s answers with %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected)
  })
})

describe('compressed API answers', () => {
  // the home answer is kept ready-compressed; the goods list goes through the compression plugin
  it.each(['POST /api/applets/home/getHome', 'GET /api/applets/product/group/list/product?current=1'])(
    '%s comes as Brotli, gzip or plain, always the same envelope',
    async (route) => {
      const s = await testServer()
      const [method, url] = route.split(' ') as ['GET' | 'POST', string]
      // Without an argument the header is left out altogether, which is how the plain baseline is
      // fetched.
      const send = (accept?: string) => s.app.inject({ method, url, headers: accept ? { 'accept-encoding': accept } : {} })
      const plain = await send()
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.json().code).toBe('200')
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ]) {
        const res = await send(accept)
        expect(res.headers['content-encoding']).toBe(encoding)
        // Without `vary`, a shared cache could hand a stored Brotli body to a client that cannot
        // read it.
        expect(res.headers.vary).toMatch(/accept-encoding/i)
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
        // Parsed values are compared, so the baseline also proves that the shorter body lost
        // nothing.
        expect(JSON.parse(decode(res))).toEqual(plain.json())
      }
    },
  )

  it('keeps the envelope on a refusal the client asked to compress', async () => {
    const s = await testServer()
    // The JSON breaks off after `"search":`, and the header calls this plain text gzip, so the
    // body cannot be read as sent.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/applets/search/productSearch',
      headers: { 'accept-encoding': 'br', 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: '{"search":',
    })
    // The refusal travels as HTTP 200 with its failure in the envelope's `code`. `decode` reads it
    // whether or not it was compressed.
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(decode(res))).toMatchObject({ code: '400', data: null })
  })
})

describe('the built app', () => {
  // Writes a small build into a fresh temporary directory and serves it from a second app that
  // shares the test server's store and settings. The files must be complete before
  // `precompressDir` runs, because the copies are made from what is on disk at that moment.
  async function built(): Promise<{ app: FastifyInstance; dist: string }> {
    const dist = mkdtempSync(join(tmpdir(), 'hoding-dist-'))
    mkdirSync(join(dist, 'assets'))
    // Each repeat is 13 bytes in UTF-8 (four characters of three bytes and a space), so the text
    // is about 5,200 very repetitive bytes. The multi-byte characters would also show a copy that
    // was damaged on the way.
    const script = `export const text = ${JSON.stringify('火锅底料 '.repeat(400))}\n`
    writeFileSync(join(dist, 'index.html'), `<!doctype html><html><body>${'<p>app</p>'.repeat(200)}</body></html>`)
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), script)
    writeFileSync(join(dist, 'sw.js'), `self.addEventListener('install', () => {}); // ${'x'.repeat(2000)}`)
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"禾鼎联盟"}')
    await precompressDir(dist)
    const s = await testServer()
    return { app: buildServer({ store: s.store, settings: s.settings, staticDir: dist }), dist }
  }

  it('sends the copies made at build time to clients that take them, and caches hashed assets a year', async () => {
    const { app, dist } = await built()
    const get = (url: string, accept?: string) => app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    const plain = await get('/assets/main-abc123.js')
    // The last row sends no header and expects `content-encoding` to be absent.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ]) {
      const res = await get('/assets/main-abc123.js', accept)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Equality byte for byte with the file on disk shows that the stored copy was sent, not one
      // compressed for this request. The encoding called `gzip` has the file suffix `gz`, hence
      // the mapping.
      if (encoding)
        expect(res.rawPayload.equals(readFileSync(join(dist, 'assets', `main-abc123.js.${encoding === 'br' ? 'br' : 'gz'}`)))).toBe(true)
      // The type has to be that of the script, not one derived from the `.br` or `.gz` suffix.
      expect(res.headers['content-type']).toMatch(/javascript/)
      // 31,536,000 s is 365 days. So long a life fits only a name that changes with its content.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(decode(res)).toBe(plain.body)
    }
  })

  // These addresses stay the same from one build to the next, so a cached copy has to be checked
  // again. No file was written for `/pages/cart/cart`; it must answer 200 all the same, as a page
  // of the app.
  it.each(['/', '/pages/cart/cart', '/sw.js', '/manifest.webmanifest'])('never lets %s go stale in a cache', async (url) => {
    const { app } = await built()
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    // revalidation is cheap: the same file answers 304
    const again = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })
})

describe('pictures on the image host', () => {
  it('are cached long and answer 304 while their validators match', async () => {
    const s = await testServer()
    const url = '/img/applets/goods/1/1.svg'
    const first = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } })
    expect(first.statusCode).toBe(200)
    // 2,592,000 s is 30 days, here without `immutable`, since a picture can be replaced under the
    // same path.
    expect(first.headers['cache-control']).toBe('public, max-age=2592000')
    expect(decode(first)).toContain('<svg')
    const etag = String(first.headers.etag)
    // The tag came from a request that accepted gzip and is sent back by one that does not, so it
    // has to match across both.
    expect((await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(304)
    // `if-none-match` may list several tags, and one match is enough.
    expect((await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': '"other", ' + etag } })).statusCode).toBe(304)

    // a replaced picture has a new tag
    await s.store.run(sql`UPDATE host_file SET body = ${Buffer.from('<svg>new</svg>')} WHERE path = 'goods/1/1.svg'`)
    const changed = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })
    expect(changed.statusCode).toBe(200)
    expect(changed.body).toBe('<svg>new</svg>')
  })

  it('tells uploaded pictures by their tag or their date', async () => {
    const s = await testServer()
    const dir = join(s.settings.dataDir, 'uploads', 'evaluate')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // A whole second, because HTTP dates carry no fraction: a file time with milliseconds would
    // lie after the date the client sends back.
    const at = new Date('2025-01-05T10:00:00Z')
    utimesSync(join(dir, 'a.png'), at, at)
    const get = (headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url: '/img/applets/evaluate/a.png', headers })
    const first = await get()
    expect(first.statusCode).toBe(200)
    expect(first.headers['last-modified']).toBe(at.toUTCString())
    // With `sandbox`, a browser that opens the upload as a page isolates it from the site's
    // origin.
    expect(first.headers['content-security-policy']).toContain('sandbox')
    expect((await get({ 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304)
    expect((await get({ 'if-modified-since': at.toUTCString() })).statusCode).toBe(304)
    // One second before the file's time means the client's copy is older, so the full picture is
    // due.
    expect((await get({ 'if-modified-since': new Date(at.getTime() - 1000).toUTCString() })).statusCode).toBe(200)

    // The rewrite changes both the length, from 4 to 5 bytes, and the modification time, so the
    // old tag must no longer match.
    writeFileSync(join(dir, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d]))
    expect((await get({ 'if-none-match': String(first.headers.etag) })).statusCode).toBe(200)
  })
})
