// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { makeUploadToken, objectHash } from './providers/storage/objectStore'
import { sql } from './core/store'
import { seed, seedModules } from './seed'
import { readSettings } from './core/settings'
import { multipart, PNG, TEST_ENV, testServer, testStore, type TestServer } from './testing'

describe('answers', () => {
  // The body breaks off after the colon, so parsing fails before any handler runs. The failure is
  // told by the code in the envelope while the HTTP status stays 200.
  it('answers malformed JSON with a clear message, HTTP 200 and no stack', async () => {
    const s = await testServer()
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/applets/account/send/sms/oneClient/code',
      headers: { 'content-type': 'application/json' },
      payload: '{"phoneNumber": ',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: '400', msg: '请求内容不是有效的JSON', data: null })
  })

  it('names the failing field when its schema gives no text of its own', async () => {
    const s = await testServer()
    // "abc" is not a number, and the message is put together from the name of the field that
    // failed.
    const r = await s.call('GET', '/api/applets/version/update?version=abc')
    expect(r).toMatchObject({ code: '400', msg: '参数错误: version' })
  })

  it('answers an unexpected failure with "10101" and nothing of the error', async () => {
    const s = await testServer()
    // A second app is built on the same store so that a throwing route can be added; Fastify
    // accepts no new routes once an app has started.
    const app = buildServer({ store: s.store, settings: s.settings })
    app.get('/api/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path')
    })
    const res = await app.inject({ method: 'GET', url: '/api/boom' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: '10101', msg: '系统出错了', data: null })
    // The thrown text holds an engine code and a path. The client gets the fixed message, and the
    // raw body is searched so that the text cannot slip through in some extra field either.
    expect(res.body).not.toContain('SQLITE')
  })

  it('answers an unknown API path with the "404" envelope', async () => {
    const s = await testServer()
    expect(await s.call('POST', '/api/applets/no/such')).toEqual({ code: '404', msg: '接口不存在', data: null })
  })

  it('tells the app that no newer version exists', async () => {
    const s = await testServer()
    expect(await s.call('GET', '/api/applets/version/update?version=105')).toMatchObject({
      code: '200',
      data: { updateFlag: false, resourceUrl: '' },
    })
  })

  it('offers a newer version once one is registered', async () => {
    const s = await testServer()
    await s.store.run(sql`INSERT INTO app_version (versionCode, resourceUrl, type, createdAt) VALUES (106, 'https://x/106.wgt', 2, 0)`)
    // Newer is meant strictly: with 106 registered, a client at 105 is offered it, and a client
    // already at 106 is told there is no update.
    expect((await s.call('GET', '/api/applets/version/update?version=105')).data).toEqual({
      updateFlag: true,
      resourceUrl: 'https://x/106.wgt',
      type: 2,
    })
    expect((await s.call('GET', '/api/applets/version/update?version=106')).data).toMatchObject({ updateFlag: false })
  })
})

describe('hot sales and the image host', () => {
  it('lists goods cards whose pictures the image host serves', async () => {
    const s = await testServer()
    const r = await s.call<any[]>('POST', '/api/applets/home/listDTOByHotSales', { form: {} })
    expect(r.code).toBe('200')
    expect(r.data.length).toBeGreaterThan(0)
    // The sorted keys are compared as a whole, so a field added to the card fails the test just as
    // a missing one does.
    expect(Object.keys(r.data[0]).sort()).toEqual([
      'commentNum',
      'hotSale',
      'id',
      'labelList',
      'picture',
      'sales',
      'subTitle',
      'title',
      'vipPrice',
    ])
    // Only the path is kept, since the request is injected into the app and not sent to the host
    // the address names.
    const path = new URL(r.data[0].picture).pathname
    expect(path).toMatch(/^\/img\/applets\//)
    const img = await s.app.inject({ method: 'GET', url: path })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toContain('image/svg+xml')
  })

  it('uses the configured image host address when one is set', async () => {
    // The configured address ends in a slash, and the match below wants goods/ right after a
    // single one.
    const s = await testServer({ env: { IMAGE_BASE_URL: 'https://img.example.com/applets/' } })
    const r = await s.call<any[]>('POST', '/api/applets/home/listDTOByHotSales')
    expect(r.data[0].picture).toMatch(/^https:\/\/img\.example\.com\/applets\/goods\//)
  })

  // Four spellings of a climb out of the folder: plain dots, dots as %2e, slashes as %2f and
  // backslashes as %5c. Decoding at the wrong moment could let one of them through while another
  // is stopped.
  it.each([
    '/img/applets/../app.db',
    '/img/applets/%2e%2e/%2e%2e/etc/passwd',
    '/img/applets/goods/..%2f..%2fapp.db',
    '/img/applets/a%5c..%5c..%5capp.db',
  ])('does not leave its roots for %s', async (url) => {
    const s = await testServer()
    // A file with known content is put in the data directory, so an escape would show up in the
    // body and not merely as an unexpected status.
    writeFileSync(join(s.settings.dataDir, 'app.db'), 'secret')
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.body).not.toContain('secret')
    // Either refusal will do: a path may be resolved out of the image route first and get the
    // envelope, or be refused by the image host with HTTP 404. The body is parsed only when the
    // status is not 404, because it need not be JSON then.
    expect(res.statusCode === 404 || res.json().code === '404').toBe(true)
  })
})

describe('seed', () => {
  it('fills a new database once, with what the shop screens need', async () => {
    // A temporary data directory of its own keeps what the seed may write to disk apart from other
    // tests.
    const settings = readSettings({ ...TEST_ENV, DATA_DIR: mkdtempSync(join(tmpdir(), 'hoding-seed-')) })
    const { store } = await testStore()
    // seed answers with the names of the modules it ran. The first call runs them in the order of
    // seedModules; the second finds them done and returns an empty list, so seeding again at a
    // later start adds nothing.
    expect(await seed(store, settings)).toEqual(seedModules.map((m) => m.name))
    expect(await seed(store, settings)).toEqual([])
    // Runs a query that yields a single number under the alias n. sql.raw passes the text on as it
    // is, which suits the fixed queries written below but not values from outside.
    const one = async (query: string) => (await store.one<{ n: number }>(sql.raw(query)))!.n
    expect(await one('SELECT COUNT(*) AS n FROM store')).toBeGreaterThanOrEqual(2)
    expect(await one('SELECT COUNT(DISTINCT groupId) AS n FROM product')).toBeGreaterThanOrEqual(3)
    expect(await one('SELECT COUNT(*) AS n FROM sku WHERE stockqty = 0')).toBeGreaterThanOrEqual(1)
    // Counts the categories of each product and takes the largest count, so one product with three
    // categories is enough.
    expect(
      await one('SELECT MAX(c) AS n FROM (SELECT COUNT(*) AS c FROM product_category GROUP BY productId) counts'),
    ).toBeGreaterThanOrEqual(3)
    // At least one name is longer than 16 characters, so the seeded goods include a long title.
    expect(await one('SELECT MAX(length(name)) AS n FROM product')).toBeGreaterThan(16)
    // every picture a record names is on the image host
    expect(
      await one(`SELECT COUNT(*) AS n FROM (SELECT picture AS p FROM product UNION SELECT image FROM sku
        UNION SELECT path FROM product_album) named
      WHERE p NOT IN (SELECT path FROM host_file)`),
    ).toBe(0)
    // every SKU has one value per specification of its category, in order
    expect(
      await one(`SELECT COUNT(*) AS n FROM sku s WHERE
      (SELECT COUNT(*) FROM sku_spec_value v WHERE v.skuId = s.id) <> (SELECT COUNT(*) FROM product_spec p WHERE p.categoryId = s.categoryId)`),
    ).toBe(0)
    // testStore opened this store without a server around it, so the test closes it itself.
    await store.close()
  })
})

describe('upload credential and object upload', () => {
  // Logs the phone number in and asks for a credential as that account. The whole envelope is
  // returned, so callers can look at a refusal as well as at the token. Two different numbers give
  // two uploaders.
  async function credential(s: TestServer, prefixFlag = '7', phone = '13912345678') {
    const { access_token } = await s.smsLogin(phone)
    return s.call<{ token: string; filePrefix: string }>('POST', '/api/common/upload/get/data', {
      token: access_token,
      form: { prefixFlag },
    })
  }

  // Posts the fields as a multipart form. Without a file the form has no file part, which one test
  // below relies on.
  const put = (s: TestServer, fields: Record<string, string>, file?: Buffer, url = '/upload') =>
    s.app.inject({ method: 'POST', url, ...multipart(fields, file) })
  // Finds the uploader's phone number through the recorded object, or undefined when no object has
  // been recorded under the key. The tests use that to show that a refused upload left no trace.
  const ownerOf = async (s: TestServer, key: string) =>
    (
      await s.store.one<{ phone: string }>(
        sql`SELECT a.accountPhone AS phone FROM upload_object u JOIN account a ON a.id = u.accountId WHERE u.objectKey = ${key}`,
      )
    )?.phone

  it.each([
    ['7', 'evaluate/'],
    ['10', 'auth/'],
    ['13', 'circle/'],
  ])('hands out a credential for prefixFlag %s', async (flag, prefix) => {
    const s = await testServer()
    const r = await credential(s, flag)
    expect(r).toMatchObject({ code: '200', data: { filePrefix: prefix } })
    // The parts are access key, signature and encoded policy, parted by colons. The tests below
    // take the token apart on that form.
    expect(r.data.token.split(':')).toHaveLength(3)
  })

  it('refuses an unknown prefixFlag and a caller without login', async () => {
    const s = await testServer()
    expect((await credential(s, '8')).msg).toBe('不支持的上传类型')
    expect((await s.call('POST', '/api/common/upload/get/data', { form: { prefixFlag: '7' } })).code).toBe('-100')
  })

  it('stores an object under its key, answers key and hash, records its uploader; the image host then serves it', async () => {
    const s = await testServer()
    const { data } = await credential(s)
    const key = `${data.filePrefix}21736128000000.jpg`
    // Uploads are accepted at both addresses. The second round changes the key to .png because an
    // existing key is refused; the first stores PNG bytes under .jpg, so the extension does not
    // have to match the content.
    for (const url of ['/upload', '/']) {
      const k = url === '/' ? key.replace('.jpg', '.png') : key
      const res = await put(s, { token: data.token, key: k, fname: '' }, PNG, url)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ key: k, hash: objectHash(PNG) })
      expect(await ownerOf(s, k)).toBe('13912345678')
    }
    const served = await s.app.inject({ method: 'GET', url: `/img/applets/${key}` })
    expect(served.statusCode).toBe(200)
    // Compared as raw bytes; reading the body as text would damage a picture.
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // Uploaded files come from users. The sandbox directive keeps a file opened by itself in the
    // browser from running scripts, and nosniff stops the browser from guessing another type for
    // it.
    expect(served.headers['content-security-policy']).toContain('sandbox')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it("computes the store's hash: SHA-1 below 4 MB, SHA-1 of block hashes above", () => {
    expect(objectHash(Buffer.alloc(0))).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ')
    // 4 MB plus one byte is the smallest size that needs a second block, so this is the first
    // length to take the combined form. Its hash starts with "l", while the single-block hash
    // above starts with "F".
    expect(objectHash(Buffer.alloc(4 * 1024 * 1024 + 1)).startsWith('l')).toBe(true)
  })

  // Each case changes one part of the token and leaves the others as they were. The answer is the
  // same for all three, so it does not tell which part failed.
  it.each([
    ['a forged signature', (t: string) => t.replace(/:[^:]+:/, ':AAAA:'), 401, 'bad token'],
    ['another access key', (t: string) => 'other' + t.slice(t.indexOf(':')), 401, 'bad token'],
    [
      'a policy changed after signing',
      (t: string) => {
        // Takes the policy apart and shortens its scope to the whole bucket, which would lift the
        // limit to the prefix. The old signature is kept and no longer fits the changed text.
        const [ak, sign, policy] = t.split(':')
        const p = JSON.parse(Buffer.from(policy, 'base64').toString())
        return [ak, sign, Buffer.from(JSON.stringify({ ...p, scope: 'test-bucket' })).toString('base64')].join(':')
      },
      401,
      'bad token',
    ],
  ])('refuses %s', async (_case, tamper, status, error) => {
    const s = await testServer()
    const { data } = await credential(s)
    const res = await put(s, { token: tamper(data.token), key: 'evaluate/1.jpg' }, PNG)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error })
  })

  it('refuses a well-signed token that was never handed to an account', async () => {
    const s = await testServer()
    // Signed with the server's own settings and with a deadline 60 seconds ahead, so neither
    // signature nor time can be the reason for the refusal. What is missing is the record of
    // having been handed to an account, which an object needs for its uploader.
    const token = makeUploadToken(s.settings.upload, {
      scope: 'test-bucket:evaluate/',
      isPrefixalScope: 1,
      deadline: s.clock.now() / 1000 + 60,
    })
    const res = await put(s, { token, key: 'evaluate/1.png' }, PNG)
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'bad token' }])
  })

  it('refuses a token past its deadline', async () => {
    const s = await testServer()
    const { data } = await credential(s)
    // 3,601,000 ms is 3601 seconds, one more than the 3600 a token lives.
    s.clock.advance(3_601_000)
    const res = await put(s, { token: data.token, key: 'evaluate/1.jpg' }, PNG)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ error: 'expired token' })
  })

  // Besides climbing paths these are keys that would read or decode differently elsewhere: a
  // right-to-left mark that disguises the ending, a space, letters outside ASCII, a percent
  // escape, a NUL and a full-width letter. The %j in the title prints them escaped.
  it.each([
    'evaluate/../../app.db',
    '/evaluate/1.jpg',
    'evaluate\\..\\1.jpg',
    'evaluate//1.jpg',
    'evaluate/',
    'evaluate/a\u202Egnp.exe',
    'evaluate/a b.png',
    'evaluate/图片.png',
    'evaluate/a%2e.png',
    'evaluate/a\u0000.png',
    'evaluate/ａ.png',
  ])('refuses the key %j', async (key) => {
    const s = await testServer()
    const { data } = await credential(s)
    const res = await put(s, { token: data.token, key }, PNG)
    // The status is 400 even for the two keys that do not start with evaluate/, where a wrong
    // prefix would give 403. The form of the key is therefore judged before its prefix.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: 'invalid key' })
  })

  it('keeps each credential to its own prefix and never overwrites an object', async () => {
    const s = await testServer()
    const { data } = await credential(s, '13')
    // The key is well formed but lies outside circle/, so this refusal is about the prefix alone.
    const outside = await put(s, { token: data.token, key: 'goods/1/1.svg' }, PNG)
    expect(outside.statusCode).toBe(403)
    expect((await put(s, { token: data.token, key: 'circle/1.jpg' }, PNG)).statusCode).toBe(200)
    const other = await credential(s, '13', '13912345679')
    // Another account holds a valid credential for the same prefix and sends different bytes. An
    // overwrite would show in the owner and in the served content, and both are checked below.
    const again = await put(s, { token: other.data.token, key: 'circle/1.jpg' }, Buffer.concat([PNG, Buffer.from('second')]))
    expect(again.statusCode).toBe(409)
    expect(await ownerOf(s, 'circle/1.jpg')).toBe('13912345678')
    expect((await s.app.inject({ method: 'GET', url: '/img/applets/circle/1.jpg' })).rawPayload.equals(PNG)).toBe(true)
  })

  // Just the opening bytes, not a whole picture: the upload is judged by how the content begins.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0])
  // The files all go under the same key ending in .png, so the name cannot decide and only the
  // content is left to do so. In the WebP case the four length bytes stay zero, which does not
  // matter for the result.
  it.each<[string, Buffer, number]>([
    ['a PNG', PNG, 200],
    ['a JPEG', JPEG, 200],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 200],
    ['a WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 200],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 403],
    ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 403],
    ['a script behind a picture name', Buffer.from('#!/bin/sh\nrm -rf /'), 403],
    ['an empty file', Buffer.alloc(0), 403],
  ])('takes %s on a picture prefix by its content: %i', async (_, file, status) => {
    const s = await testServer()
    const { data } = await credential(s, '13')
    const res = await put(s, { token: data.token, key: 'circle/x.png' }, file)
    expect(res.statusCode).toBe(status)
    // A refusal must not leave a record behind, or the key would count as taken.
    if (status !== 200) expect(await ownerOf(s, 'circle/x.png')).toBeUndefined()
  })

  it.each([
    ['files', { UPLOAD_FILES_PER_TOKEN: '3' }, 12, 3],
    ['bytes', { UPLOAD_BYTES_PER_TOKEN: String(PNG.length * 4) }, 12, 4],
  ])('caps the %s one credential puts, also for uploads sent together', async (_, env, sent, accepted) => {
    const s = await testServer({ env })
    const { data } = await credential(s)
    // The uploads are sent together on purpose. If the room were read first and taken in a later
    // step, several of them could see the same free place and more than the limit would get in.
    const answers = await Promise.all(Array.from({ length: sent }, (_, i) => put(s, { token: data.token, key: `evaluate/p${i}.png` }, PNG)))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(accepted)
    expect(answers.filter((r) => r.statusCode === 403).map((r) => r.json())).toEqual(
      Array(sent - accepted).fill({ error: 'upload credential used up' }),
    )
    // a refused or failed upload gives its room back: a key that already exists does not count
    const s2 = await testServer({ env: { UPLOAD_FILES_PER_TOKEN: '2' } })
    const c2 = await credential(s2)
    expect((await put(s2, { token: c2.data.token, key: 'evaluate/a.png' }, PNG)).statusCode).toBe(200)
    // With room for two files, the first a.png takes one place and the refused repeat gives its
    // place back, so b.png still fits. Had the repeat counted, b.png would have been the third.
    expect((await put(s2, { token: c2.data.token, key: 'evaluate/a.png' }, PNG)).statusCode).toBe(409)
    expect((await put(s2, { token: c2.data.token, key: 'evaluate/b.png' }, PNG)).statusCode).toBe(200)
  })

  it('keeps no object, and no count against the credential, when its uploader cannot be recorded', async () => {
    const s = await testServer()
    const { data } = await credential(s)
    // Renaming the table makes recording the uploader fail while the rest of the store goes on
    // working. It is renamed back further down, before the last upload needs it.
    await s.store.run(sql`ALTER TABLE upload_object RENAME TO upload_object_away`)
    const res = await put(s, { token: data.token, key: 'evaluate/lost.png' }, PNG)
    expect(res.statusCode).toBe(500)
    await s.store.run(sql`ALTER TABLE upload_object_away RENAME TO upload_object`)
    expect((await s.app.inject({ method: 'GET', url: '/img/applets/evaluate/lost.png' })).statusCode).toBe(404)
    // The place and the bytes were reserved for the upload and have been returned, so the
    // credential stands at zero again.
    expect(await s.store.all(sql`SELECT files, bytes FROM upload_credential`)).toEqual([{ files: 0, bytes: 0 }])
    // The same key and token now succeed. A file left over from the failed attempt would have
    // given 409 instead.
    expect((await put(s, { token: data.token, key: 'evaluate/lost.png' }, PNG)).statusCode).toBe(200)
  })

  it('mints a token that holds the store to the prefix, the lifetime, pictures only, the size limit and no overwrite', async () => {
    const s = await testServer()
    const { data } = await credential(s, '10')
    // The policy is the third part of the token, JSON in base64. It is signed but not encrypted,
    // so whoever holds the token can read it.
    const policy = JSON.parse(Buffer.from(data.token.split(':')[2], 'base64').toString())
    // The whole policy is compared, so a limit that is dropped or added fails the test. The
    // deadline is in seconds while the clock counts milliseconds, hence the division by 1000.
    expect(policy).toEqual({
      scope: 'test-bucket:auth/',
      isPrefixalScope: 1,
      insertOnly: 1,
      fsizeLimit: 10 * 1024 * 1024,
      detectMime: 1,
      mimeLimit: 'image/jpeg;image/png;image/gif;image/webp',
      endUser: expect.stringMatching(/^\d+$/),
      deadline: s.clock.now() / 1000 + 3600,
    })
  })

  it('holds an upload to the size limit its token names', async () => {
    // The limit is set to the picture plus 4 bytes. Exactly 4 more are accepted and 5 more give
    // 413, so the limit itself still counts as allowed.
    const s = await testServer({ env: { UPLOAD_MAX_BYTES: String(PNG.length + 4) } })
    const { data } = await credential(s)
    expect((await put(s, { token: data.token, key: 'evaluate/1.png' }, Buffer.concat([PNG, Buffer.from('1234')]))).statusCode).toBe(200)
    const big = await put(s, { token: data.token, key: 'evaluate/2.png' }, Buffer.concat([PNG, Buffer.from('12345')]))
    expect(big.statusCode).toBe(413)
  })

  it('refuses a request without file or token, and one over the size limit', async () => {
    const s = await testServer({ env: { UPLOAD_MAX_BYTES: '1024' } })
    const { data } = await credential(s)
    expect((await put(s, { token: data.token, key: 'evaluate/1.jpg' })).json()).toEqual({ error: 'file is required' })
    expect((await put(s, { key: 'evaluate/1.jpg' }, PNG)).statusCode).toBe(401)
    // The content begins as a real PNG, so it is the 2048 added bytes, over the limit of 1024,
    // that cause the refusal.
    const big = await put(s, { token: data.token, key: 'evaluate/2.jpg' }, Buffer.concat([PNG, Buffer.alloc(2048)]))
    expect(big.statusCode).toBe(413)
    expect(big.json()).toHaveProperty('error')
  })
})

describe('demo payment completion', () => {
  const COMPLETE = '/api/applets/demo/pay/complete'

  // Sets up an unpaid payment P1 of 3990 fen, that is 39.90 yuan, owned by the first of two
  // accounts. The row is written directly, so no order is needed. status reads the store afresh on
  // each call and so shows what a request really changed.
  async function withPayment(env: Record<string, string> = {}) {
    const s = await testServer({ env })
    const owner = await s.smsLogin('13912345678')
    const other = await s.smsLogin('13912345679')
    const ownerId = (await s.call<{ id: number }>('GET', '/api/applets/account/get/userInfo', { token: owner.access_token })).data.id
    await s.store.run(sql`INSERT INTO payment (payId, accountId, kind, amountFen, createdAt) VALUES ('P1', ${ownerId}, 'order', 3990, 0)`)
    const status = async () => (await s.store.one<{ status: number }>(sql`SELECT status FROM payment WHERE payId = 'P1'`))!.status
    return { s, owner, other, status }
  }

  it('does not exist unless demo mode is on', async () => {
    // No environment is given, so demo mode stays off. The route then answers like any unknown
    // path, and the payment is checked to be still unpaid.
    const { s, owner, status } = await withPayment()
    expect(await s.call('POST', COMPLETE, { token: owner.access_token, form: { payId: 'P1', result: 'success' } })).toMatchObject({
      code: '404',
    })
    expect(await status()).toBe(0)
  })

  it("marks the owner's payment paid, and leaves it unpaid on cancel", async () => {
    const { s, owner, status } = await withPayment({ DEMO_MODE: '1' })
    // Cancelling leaves the status at 0, so the same payment can still be completed by the next
    // call. One call sends a form and the other JSON, and the route takes both.
    expect((await s.call('POST', COMPLETE, { token: owner.access_token, form: { payId: 'P1', result: 'cancel' } })).code).toBe('200')
    expect(await status()).toBe(0)
    const r = await s.call('POST', COMPLETE, { token: owner.access_token, body: { payId: 'P1', result: 'success' } })
    expect(r).toMatchObject({ code: '200', data: { payId: 'P1', status: 1 } })
    expect(await status()).toBe(1)
  })

  it('answers another account as if the payment did not exist', async () => {
    const { s, other, status } = await withPayment({ DEMO_MODE: '1' })
    // The payId is real but belongs to someone else. The answer says that there is no such
    // payment, so a stranger cannot learn which ids exist.
    expect(await s.call('POST', COMPLETE, { token: other.access_token, form: { payId: 'P1', result: 'success' } })).toMatchObject({
      code: '400',
      msg: '支付单不存在',
    })
    expect(await status()).toBe(0)
  })
})

describe('the built app', () => {
  it('serves the app at "/" and its entry for unknown pages, but not for API or image paths', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'hoding-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<html>app</html>')
    writeFileSync(join(dist, 'assets', 'main-abc.js'), 'console.log(1)')
    const s = await testServer()
    const app = buildServer({ store: s.store, settings: s.settings, staticDir: dist })
    const get = (url: string) => app.inject({ method: 'GET', url })
    expect((await get('/')).body).toBe('<html>app</html>')
    // A page address has no file of its own; it gets the entry so that the app can route it in the
    // browser after a reload.
    expect((await get('/pages/cart/cart')).body).toBe('<html>app</html>')
    const asset = await get('/assets/main-abc.js')
    // A changed asset gets a new name through its hash, so browsers may keep this one for good.
    expect(asset.headers['cache-control']).toContain('immutable')
    // API and image paths must not fall back to the entry page, or a client would get HTML with a
    // success status where it expects JSON or a picture.
    expect((await get('/api/nothing')).json()).toMatchObject({ code: '404' })
    expect((await get('/img/applets/none.png')).statusCode).toBe(404)
  })

  it('serves the console at "/admin/" with its own entry for its pages, and its API in the envelope', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'hoding-dist-'))
    mkdirSync(join(dist, 'admin'))
    writeFileSync(join(dist, 'index.html'), '<html>app</html>')
    writeFileSync(join(dist, 'admin', 'index.html'), '<html>console</html>')
    const s = await testServer()
    const app = buildServer({ store: s.store, settings: s.settings, staticDir: dist })
    const get = (url: string) => app.inject({ method: 'GET', url })
    // The two entries hold different text, so each answer shows which fallback served it. Pages
    // below /admin/ get the console's, /admin/api keeps the envelope, and other pages still get
    // the shop app.
    expect((await get('/admin/')).body).toBe('<html>console</html>')
    expect((await get('/admin/orders')).body).toBe('<html>console</html>')
    expect((await get('/admin/api/nothing')).json()).toMatchObject({ code: '404', data: null })
    expect((await get('/pages/cart/cart')).body).toBe('<html>app</html>')
  })
})

describe('security headers', () => {
  const directives = (csp: string) =>
    Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    )

  it('puts a policy naming the configured hosts, nosniff, frame and referrer policies on every answer', async () => {
    const s = await testServer({
      env: {
        VITE_APP_ENV: '5',
        VITE_ENV5_API: 'https://api.shop.test/',
        VITE_ENV5_IMG: 'https://img.shop.test/applets/',
        VITE_QINIU_UPLOAD_URL: 'https://up.store.test',
        VITE_TENCENT_GEOCODER_URL: 'https://geo.map.test/ws/geocoder/v1/',
      },
    })
    // An API answer, an unknown path and an image, which come from different parts of the server,
    // must carry the same headers. The url passed to expect names the failing one.
    for (const url of ['/api/applets/tool/getToolHome', '/api/nothing', '/img/applets/avatar/default.svg']) {
      const res = await s.app.inject({ method: url.startsWith('/api/applets') ? 'POST' : 'GET', url })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['x-frame-options'], url).toBe('SAMEORIGIN')
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
      const d = directives(String(res.headers['content-security-policy']))
      // Compared exactly, so one more source for scripts fails the test. The connect-src check
      // below allows further entries and only wants the configured hosts among them.
      expect(d['script-src'], url).toEqual(["'self'"])
      expect(d['img-src'], url).toContain('https://img.shop.test')
      expect(d['connect-src'], url).toEqual(
        expect.arrayContaining(['https://api.shop.test', 'https://up.store.test', 'https://geo.map.test']),
      )
      expect(d['form-action'], url).toEqual(["'self'"])
      expect(d['object-src'], url).toEqual(["'none'"])
      // This directive makes browsers fetch http addresses over https, which would break pages
      // served over plain http.
      expect(d).not.toHaveProperty('upgrade-insecure-requests')
    }
  })

  it("adds extra origins, such as a provider's pages, to what may be framed, posted to and fetched, never to scripts", async () => {
    const { contentSecurityPolicy } = await import('./core/securityHeaders')
    // The configured lists are left empty, so the provider's origin can only have come from the
    // second argument.
    const d = contentSecurityPolicy({ api: [], image: [], upload: [], geocoder: [] }, ['https://pay.provider.test'])
    for (const k of ['form-action', 'frame-src', 'connect-src']) expect(d[k]).toContain('https://pay.provider.test')
    expect(d['script-src']).toEqual(["'self'"])
  })
})
