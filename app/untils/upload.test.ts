/*
 * Tests the upload in three layers: the pure helpers for the object key and the upload host, then
 * `$upload` with a fake store library, then with the real library against a local HTTP server. The
 * fake hands its observer to the test, which plays progress, success or failure at will. The
 * loading indicator is followed throughout: it goes up at the start and is taken down on failure
 * only. The clock and user id are fixed, so the keys can be predicted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { MediaPort, StoragePort } from '@/runtime/ports'
import type { Ui } from '@/runtime/services'
import { createUpload, objectKey, uploadHostOf, type QiniuModule } from './upload'

/**
 * A key that was never set reads as an empty string, not undefined; `has` keeps a stored undefined
 * or null distinct from that.
 */
function fakeStorage(init: Record<string, unknown>): StoragePort {
  const data = new Map(Object.entries(init))
  return { get: (k) => (data.has(k) ? data.get(k) : ''), set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) }
}

/**
 * `seen` keeps the order of indicator calls, while `loading` tells what is showing at the moment.
 */
function fakeUi() {
  const seen: string[] = []
  let loading: string | null = null
  const ui = {
    showLoading: (t: string, o?: { mask?: boolean }) => {
      loading = t
      seen.push(`show ${t}${o?.mask ? ' (blocking)' : ''}`)
    },
    hideLoading: () => {
      loading = null
      seen.push('hide')
    },
  } as unknown as Ui
  return { ui, seen, loading: () => loading }
}

function fakeMedia(files: Record<string, Blob>): MediaPort {
  // A path missing from `files` gives undefined, which stands for a picture that was never chosen.
  return { fileOf: (p: string) => files[p] } as unknown as MediaPort
}

/** qiniu-js look-alike: records its calls and lets the test answer the observable. */
function fakeQiniu() {
  const calls: { file: File; key: string; token: string; putExtra: unknown; config: Record<string, unknown> }[] = []
  // Unset until the code under test subscribes, which the `!` hides from the type checker. A test
  // must wait for the upload call before it uses the observer.
  let observer!: { next?: (v: unknown) => void; error?: (e: unknown) => void; complete?: (r: unknown) => void }
  const mod: QiniuModule = {
    region: { z0: 'z0', z1: 'z1', z2: 'z2', na0: 'na0', as0: 'as0' },
    upload(file, key, token, putExtra, config) {
      calls.push({ file, key, token, putExtra, config })
      return { subscribe: (o) => void (observer = o) }
    },
  }
  // `observer` is returned as a function because the variable is assigned later; a plain value
  // would be fixed as undefined here.
  return { mod, calls, observer: () => observer }
}

describe('object key', () => {
  it.each([
    ['an upper-case JPG extension is lower-cased', 'P/', 42, 1700000000123, '/album/IMG_001.JPG', 'P/421700000000123.jpg'],
    ['the text after the last "." counts', 'eval/', 7, 5, 'blob:x/a.b.PNG', 'eval/75.png'],
    ['a path without "." uses the whole lower-cased path', 'P', 42, 9, 'Blob-ABC', 'P429.blob-abc'],
  ])('%s', (_, prefix, user, time, path, want) => {
    // The parts are joined with no separator: prefix "eval/", user 7, time 5 and extension "png"
    // give "eval/75.png".
    expect(objectKey(prefix, user, time, path)).toBe(want)
  })

  it('two uploads in the same millisecond by the same user get the same key', () => {
    // The file name does not enter the key, only its lower-cased extension. Uploads that must not
    // share a key therefore need different milliseconds, users, prefixes or extensions.
    expect(objectKey('P', 42, 1000, 'a/one.jpg')).toBe(objectKey('P', 42, 1000, 'b/two.JPG'))
  })
})

describe('upload host', () => {
  it.each([
    ['/upload', 'http://localhost:8080', { uphost: 'localhost:8080/upload', upprotocol: 'http' }],
    ['/upload/', 'https://shop.example', { uphost: 'shop.example/upload', upprotocol: 'https' }],
    ['https://up-z2.qiniup.com', '', { uphost: 'up-z2.qiniup.com', upprotocol: 'https' }],
    ['http://10.0.0.5:9000/up', '', { uphost: '10.0.0.5:9000/up', upprotocol: 'http' }],
    ['up-z2.qiniup.com', '', { uphost: 'up-z2.qiniup.com', upprotocol: 'https' }],
    ['', 'http://localhost:8080', null],
  ])('%j on %j', (url, origin, want) => {
    // A relative address takes host and protocol from `origin`, and a closing slash is dropped. An
    // address without a protocol counts as https, and an empty one gives null even when there is
    // an origin.
    expect(uploadHostOf(url, origin)).toEqual(want)
  })
})

describe('$upload with the store library', () => {
  // Each option replaces one working default, so a failing case names just the thing that is
  // missing.
  function setup(o: { uploadUrl?: string; origin?: string; files?: Record<string, Blob> } = {}) {
    const u = fakeUi()
    const q = fakeQiniu()
    const $upload = createUpload({
      storage: fakeStorage({ user: { id: 42 } }),
      ui: u.ui,
      now: () => 1700000000123,
      media: fakeMedia(o.files ?? { 'blob:pic/IMG_1.JPG': new Blob(['jpeg-bytes'], { type: 'image/jpeg' }) }),
      region: 'SCN',
      uploadUrl: o.uploadUrl ?? '/upload',
      origin: o.origin ?? 'http://localhost:8080',
      qiniu: async () => q.mod,
    })
    return { $upload, ...u, ...q }
  }
  let log: ReturnType<typeof vi.spyOn>
  // Failures are written to `console.log`, so it is replaced before each case; the cases can then
  // count and read the lines.
  beforeEach(() => void (log = vi.spyOn(console, 'log').mockImplementation(() => {})))
  afterEach(() => log.mockRestore())

  it('uploads the picture under its key and resolves with the answer, leaving the indicator up', async () => {
    const t = setup()
    const progress: unknown[] = []
    // Not awaited yet: the promise stays pending until the observer is answered further down.
    const done = t.$upload('blob:pic/IMG_1.JPG', 'tok', 'eval/', (p) => progress.push(p))
    // The library arrives through a promise, so the upload call happens some time after `$upload`
    // returns.
    await vi.waitFor(() => expect(t.calls).toHaveLength(1))
    const c = t.calls[0]
    expect([c.key, c.token]).toEqual(['eval/421700000000123.jpg', 'tok'])
    expect(await c.file.text()).toBe('jpeg-bytes')
    // Region "SCN" must become the library's "z2", and the relative address must already be split
    // into host and protocol.
    expect(c.config).toEqual({
      region: 'z2',
      uphost: 'localhost:8080/upload',
      upprotocol: 'http',
      forceDirect: true,
      useCdnDomain: false,
      disableStatisticsReport: true,
    })
    t.observer().next?.({ total: { percent: 50 } })
    t.observer().complete?.({ key: 'eval/421700000000123.jpg', hash: 'h1' })
    await expect(done).resolves.toEqual({ key: 'eval/421700000000123.jpg', hash: 'h1' })
    expect(progress).toEqual([{ total: { percent: 50 } }])
    // No "hide" follows a success, so whoever called `$upload` has to take the indicator down.
    expect(t.seen).toEqual(['show 上传中 (blocking)'])
    expect(t.loading()).toBe('上传中')
  })

  it('on failure hides the indicator, logs the error and rejects with it', async () => {
    const t = setup()
    const done = t.$upload('blob:pic/IMG_1.JPG', 'tok', 'eval/')
    await vi.waitFor(() => expect(t.calls).toHaveLength(1))
    const err = { name: 'RequestError', code: 401, message: 'bad token' }
    t.observer().error?.(err)
    // The error is reported twice on purpose; the single "hide" and single log line below show
    // that the second report has no effect.
    t.observer().error?.(err)
    await expect(done).rejects.toBe(err)
    expect(t.seen).toEqual(['show 上传中 (blocking)', 'hide'])
    expect(log).toHaveBeenCalledWith('error: {"name":"RequestError","code":401,"message":"bad token"}')
    expect(log).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a path with no chosen file behind it', { files: {} }],
    ['a relative upload address with no origin to resolve it', { origin: '' }],
  ])('fails the same way for %s', async (_, o) => {
    const t = setup(o)
    await expect(t.$upload('blob:pic/IMG_1.JPG', 'tok', 'eval/')).rejects.toBeTruthy()
    // Both failures come before the library is asked to upload, yet the indicator is still shown
    // and hidden and the error logged, as for a failure on the network.
    expect(t.calls).toEqual([])
    expect(t.seen).toEqual(['show 上传中 (blocking)', 'hide'])
    expect(log.mock.calls[0][0]).toMatch(/^error: /)
  })
})

describe('$upload with the real qiniu-js against a form-upload endpoint', () => {
  let server: Server
  let origin: string
  // Lives as long as the suite and is not emptied between cases; a further case would see the
  // requests of earlier ones.
  const received: { url?: string; method?: string; body: string }[] = []
  beforeEach(async () => {
    server = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Access-Control-Allow-Headers', '*')
      // A preflight request is answered at once and not recorded.
      if (req.method === 'OPTIONS') return res.end()
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        received.push({ url: req.url, method: req.method, body })
        // In a multipart form the value follows its header after a blank line and runs to the next
        // carriage return. The key is sent back, so the test can see that it arrived.
        const key = /name="key"\r\n\r\n([^\r]*)/.exec(body)?.[1]
        res.setHeader('Content-Type', 'application/json')
        res.end(JSON.stringify({ key, hash: 'FhAsh' }))
      })
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // `origin` must therefore be built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterEach(() => new Promise<void>((r) => server.close(() => r())))

  it('posts token, key and file in one form request to the relative upload address', async () => {
    // The policy is JSON in base64 with the URL-safe letters "-" and "_", and becomes the third
    // colon-separated part of the token.
    const policy = Buffer.from(JSON.stringify({ scope: 'bucket', deadline: 4102444800 }))
      .toString('base64')
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
    const u = fakeUi()
    // `qiniu` is left out, unlike in the setup above, so the real library does the upload.
    const $upload = createUpload({
      storage: fakeStorage({ user: { id: 42 } }),
      ui: u.ui,
      now: () => 1700000000123,
      media: fakeMedia({ 'blob:pic/A.PNG': new Blob(['png-bytes'], { type: 'image/png' }) }),
      region: 'SCN',
      uploadUrl: '/upload',
      origin,
    })
    const answer = await $upload('blob:pic/A.PNG', `ak:sig:${policy}`, 'circle/')
    // The hash is the server's fixed answer, while the key has made the round trip through the
    // form.
    expect(answer).toEqual({ key: 'circle/421700000000123.png', hash: 'FhAsh' })
    const post = received.filter((r) => r.method === 'POST')
    // A single POST shows that the file went up in one form, not in chunks.
    expect(post).toHaveLength(1)
    expect(post[0].url).toBe('/upload')
    expect(post[0].body).toContain(`name="token"\r\n\r\nak:sig:${policy}`)
    expect(post[0].body).toContain('png-bytes')
  })
})
