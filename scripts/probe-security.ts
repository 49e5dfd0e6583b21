// Attack figures against a fresh in-memory server: run before and after a security change and compare.
// npx tsx scripts/probe-security.ts
import { LOGIN_BASIC, REFRESH_BASIC, testServer, type TestServer } from '../server/testing'

const PHONE = '13800138000'
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a2d8fa310000000049454e44ae426082',
  'hex',
)

/**
 * Builds the form body by hand, since inject takes raw bytes. The file part goes first and the
 * fields follow it, so a server reading the stream meets the picture before token and key. The
 * boundary in the header must match the one between the parts, and the closing one ends in two
 * more dashes.
 */
function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = '----probe' + Math.random().toString(16).slice(2)
  const parts = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from('\r\n'),
  ]
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Counts equal messages, in order of first appearance: ['a', 'b', 'a'] gives "2× a, 1× b". The
 * comma expression updates the counter and then hands the same object to the next round.
 */
const tally = (msgs: string[]) =>
  Object.entries(msgs.reduce<Record<string, number>>((m, k) => ((m[k] = (m[k] ?? 0) + 1), m), {}))
    .map(([k, n]) => `${n}× ${k}`)
    .join(', ')

/**
 * inject runs the request without a socket, and remoteAddress sets the client address the server
 * sees. That lets a probe spread its tries over many addresses or keep them on one.
 */
const login = (s: TestServer, password: string, ip = '10.0.0.1') =>
  s.app
    .inject({
      method: 'POST',
      url: '/api/manager/login',
      remoteAddress: ip,
      headers: { authorization: LOGIN_BASIC, 'content-type': 'application/json' },
      payload: JSON.stringify({ emailOrMobile: PHONE, password }),
    })
    .then((r) => r.json())

/**
 * Answers the HTTP status only. The part's file name and declared type stay a.png and image/png
 * whatever is passed, so a probe varies just the key, the bytes and the address.
 */
async function upload(s: TestServer, token: string, key: string, file = PNG, ip = '10.0.0.1') {
  const r = await s.app.inject({ method: 'POST', url: '/upload', remoteAddress: ip, ...multipart({ token, key }, file) })
  return r.statusCode
}

/**
 * The token and the key prefix come as a pair: callers append a file name to filePrefix and upload
 * it with that token.
 */
async function credential(s: TestServer, access: string, prefixFlag: number) {
  return (
    await s.call<{ token: string; filePrefix: string }>('POST', '/api/common/upload/get/data', { token: access, body: { prefixFlag } })
  ).data
}

/** A shopper with balance, an address, the pay password 135790 and one unpaid order of `payType`. */
async function shopperWithOrder(s: TestServer, payType: number) {
  const { access_token: token } = await s.smsLogin('13912345678')
  // The later steps need the account's id, which is read from the database by phone number, so the
  // login has to come first.
  const accountId = (s.db.prepare('SELECT id FROM account WHERE accountPhone = ?').get('13912345678') as { id: number }).id
  // 100000 fen is 1000 yuan, set directly in the database without a recharge.
  s.db.prepare('UPDATE account SET balanceFen = 100000 WHERE id = ?').run(accountId)
  const addressId = (
    s.db
      .prepare(
        `INSERT INTO address (accountId, consignee, phoneNumber, provinceName, cityName, districtName, address,
    detailAddress, defaultFlag, createdAt, updatedAt) VALUES (?, '张三', '13912345678', '四川省', '成都市', '武侯区', 'x', 'y', 1, 0, 0) RETURNING id`,
      )
      .get(accountId) as { id: number }
  ).id
  // Takes the lowest id with more than 5 in stock, so the choice stays the same from run to run
  // and an order of one piece can be filled.
  const sku = s.db
    .prepare('SELECT s.id, p.storeId FROM sku s JOIN product p ON p.id = s.productId WHERE s.stockqty > 5 ORDER BY s.id LIMIT 1')
    .get() as { id: number; storeId: number }
  const created = await s.call<{ payId: string }>('POST', `/api/applets/order/create?addressId=${addressId}&payPlatformType=${payType}`, {
    token,
    body: [{ storeId: sku.storeId, remark: '', accountCoupon: [], orderItemVOList: [{ skuId: sku.id, totalNumber: 1 }] }],
  })
  // The code is requested before the call that spends it; the pay password set here is the one the
  // balance payment probe enters.
  await s.call('POST', '/api/applets/balance/send/sms/editPaymentPassword/code', { token, form: { phoneNumber: '13912345678' } })
  await s.call('POST', '/api/applets/balance/setPaymentPassword', {
    token,
    form: { phoneNumber: '13912345678', code: '123456', paymentPassword: '135790' },
  })
  return { token, accountId, payId: created.data.payId }
}

async function main() {
  // Figures gather here under their labels and are printed in this order once every probe is
  // through, so a probe that throws leaves nothing printed. Each block opens its own server, which
  // keeps the locks, counters and tokens of one probe out of the next.
  const out: Record<string, string> = {}
  {
    const s = await testServer()
    const t = Date.now()
    const res = await Promise.all(Array.from({ length: 200 }, (_, i) => login(s, `wrong${i}`, `10.1.${i >> 8}.${i & 255}`)))
    out['200 parallel wrong passwords'] = `${tally(res.map((r) => r.msg))} in ${Date.now() - t} ms`
  }
  {
    const s = await testServer()
    // The right password has 25 wrong ones ahead of it and 24 behind, all sent without waiting for
    // answers. The tally shows whether it still gets in. The demo account must be present in the
    // settings.
    const res = await Promise.all(
      Array.from({ length: 50 }, (_, i) => login(s, i === 25 ? s.settings.demoAccount!.password : `wrong${i}`, `10.2.0.${i}`)),
    )
    out['right password at #25 in 50 parallel'] = tally(res.map((r) => r.msg))
  }
  {
    const s = await testServer()
    const me = await shopperWithOrder(s, 11)
    // The guesses run from 100000 to 100048, so none of them hits the real 135790.
    const res = await Promise.all(
      Array.from({ length: 49 }, (_, i) =>
        s.call('POST', '/api/applets/order/balance/pay/product', {
          token: me.token,
          form: { password: String(100000 + i), payId: me.payId },
        }),
      ),
    )
    out['49 parallel wrong pay passwords'] = tally(res.map((r) => r.msg))
  }
  {
    const s = await testServer()
    // The reverse of the login probe: the address stays fixed while the numbers run from
    // 13910000000 to 13910000039, each used once.
    const res = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        s.app
          .inject({
            method: 'POST',
            url: '/api/applets/account/send/sms/oneClient/code',
            remoteAddress: '10.3.0.1',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `phoneNumber=139${String(10000000 + i)}`,
          })
          .then((r) => r.json()),
      ),
    )
    out['40 SMS sends to 40 numbers from one address'] = tally(res.map((r) => r.msg))
  }
  {
    const s = await testServer()
    const first = await s.smsLogin('13912345678')
    // The first pair of tokens is kept beside the new one, as the steps below try the old ones
    // again.
    const refreshed = await s.call<{ access_token: string; refresh_token: string }>('POST', '/api/oauth/token', {
      form: { grant_type: 'refresh_token', refresh_token: first.refresh_token },
      headers: { authorization: REFRESH_BASIC },
    })
    const old = await s.call('GET', '/api/applets/account/get/userInfo', { token: first.access_token })
    out['previous access token just after refresh'] = `code ${old.code}`
    // Moves the server's own clock by 600000 ms, so nothing really waits ten minutes.
    s.clock.advance(10 * 60_000)
    const late = await s.call('GET', '/api/applets/account/get/userInfo', { token: first.access_token })
    out['previous access token 10 min after refresh'] = `code ${late.code}`
    // The spent refresh token is replayed before the newer one is tried. The second answer then
    // shows whether the replay also ended the newer token, which the opposite order could not
    // tell.
    const reuse = await s.call('POST', '/api/oauth/token', {
      form: { grant_type: 'refresh_token', refresh_token: first.refresh_token },
      headers: { authorization: REFRESH_BASIC },
    })
    const newer = await s.call('POST', '/api/oauth/token', {
      form: { grant_type: 'refresh_token', refresh_token: refreshed.data.refresh_token },
      headers: { authorization: REFRESH_BASIC },
    })
    out['refresh token reused'] = `reuse ${reuse.code}, newer refresh token then ${newer.code}`
  }
  {
    const s = await testServer()
    const t = await s.smsLogin('13912345678')
    // Logout is given both tokens, and each is then tried on its own, since one could end while
    // the other lives on.
    const revoke = await s.call('POST', '/api/applets/account/logout', { token: t.access_token, form: { refresh_token: t.refresh_token } })
    const after = await s.call('GET', '/api/applets/account/get/userInfo', { token: t.access_token })
    const refresh = await s.call('POST', '/api/oauth/token', {
      form: { grant_type: 'refresh_token', refresh_token: t.refresh_token },
      headers: { authorization: REFRESH_BASIC },
    })
    out['after logout'] = `logout ${revoke.code} ${revoke.msg}; access ${after.code}; refresh ${refresh.code}`
  }
  {
    const s = await testServer()
    const me = await shopperWithOrder(s, 2)
    // Reads the database afresh on every call, so the balance before, less the one after, is what
    // was taken: 0 means no money moved, whatever the answer said.
    const balance = () =>
      (s.db.prepare('SELECT balanceFen FROM account WHERE id = ?').get(me.accountId) as { balanceFen: number }).balanceFen
    const before = balance()
    const paid = await s.call('POST', '/api/applets/order/balance/pay/product', {
      token: me.token,
      form: { password: '135790', payId: me.payId },
    })
    // Counts all bills of the account, not only those of this order.
    const bills = (s.db.prepare('SELECT COUNT(*) AS n FROM wallet_bill WHERE accountId = ?').get(me.accountId) as { n: number }).n
    out['balance pay of a WeChat Pay order'] = `${paid.code} ${paid.msg}; balance moved ${before - balance()} fen; bills ${bills}`
  }
  {
    const s = await testServer()
    const a = await s.smsLogin('13912345678')
    const b = await s.smsLogin('13912345679')
    const circle = await credential(s, a.access_token, 13)
    const codes: number[] = []
    // One upload at a time, so the count of accepted ones does not depend on requests racing each
    // other.
    for (let i = 0; i < 30; i++) codes.push(await upload(s, circle.token, `${circle.filePrefix}p${i}.png`))
    out['uploads with one credential'] = `${codes.filter((c) => c === 200).length} of 30 accepted`
    // The key and the declared type both say picture; only the bytes say HTML.
    const text = await upload(s, circle.token, `${circle.filePrefix}x.png`, Buffer.from('<html><script>alert(1)</script></html>'))
    out['non-picture content on circle/'] = `HTTP ${text}`
    // U+202E turns the text after it right to left, so this .exe name is displayed as aexe.png.
    const rlo = await upload(s, circle.token, `${circle.filePrefix}a\u202Egnp.exe`)
    out['key with U+202E'] = `HTTP ${rlo}`
    // The second account posts a picture that the first one uploaded.
    const post = await s.call('POST', '/api/applets/socialArticle/publish', {
      token: b.access_token,
      body: { content: 'x', imgList: [`${circle.filePrefix}p0.png`] },
    })
    out["circle post naming another account's key"] = `${post.code} ${post.msg}`
    // The key has the usual folder but belongs to no upload, so this asks whether existence is
    // checked, apart from ownership.
    const never = await s.call('POST', '/api/applets/socialArticle/publish', {
      token: b.access_token,
      body: { content: 'x', imgList: ['circle/never-uploaded.png'] },
    })
    out['circle post naming a never-uploaded key'] = `${never.code} ${never.msg}`
    const auth = await credential(s, a.access_token, 10)
    const key = `${auth.filePrefix}1${Date.now()}.png`
    await upload(s, auth.token, key)
    // No token goes with this request, so the status is what a visitor who is not logged in gets.
    const anon = await s.app.inject({ method: 'GET', url: `/img/applets/${key}` })
    out['licence picture fetched without login'] = `HTTP ${anon.statusCode}`
  }
  {
    const s = await testServer()
    const d = await s.call<{ fileUrl?: string }>('POST', '/api/applets/tool/getToolDetails', { body: { toolId: 1 } })
    // The path comes from the database and not from the answer, so the download is tried even when
    // the details hold no fileUrl.
    const path = (s.db.prepare('SELECT filePath FROM tool WHERE id = 1').get() as { filePath: string }).filePath
    const file = await s.app.inject({ method: 'GET', url: `/img/applets/${path}` })
    out['tool details logged out'] = `fileUrl ${d.data.fileUrl ? 'given' : 'absent'}; file download HTTP ${file.statusCode}`
    const page = await s.app.inject({ method: 'GET', url: '/api/applets/tool/getToolHome' })
    // Reports only whether each header is present, not what it says.
    out['security headers'] = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']
      .map((h) => `${h}: ${page.headers[h] ? 'set' : 'absent'}`)
      .join('; ')
    const hash = (s.db.prepare('SELECT passwordHash FROM account WHERE passwordHash IS NOT NULL LIMIT 1').get() as { passwordHash: string })
      .passwordHash
    // The cost is the second field between dollar signs: a hash starting scrypt$16384$ would print
    // N=16384.
    out['scrypt cost of stored hashes'] = `N=${hash.split('$')[1]}`
  }
  for (const [k, v] of Object.entries(out)) console.log(`${k}: ${v}`)
}

void main()
