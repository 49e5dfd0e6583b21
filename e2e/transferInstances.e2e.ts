// Bank-transfer confirmations sent to two server instances on one PostgreSQL at the same moment.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresDatabase, SMS_CODE, startInstances } from './support'
import { readEnvFile } from '../server/core/env'

/**
 * Checks that confirming a bank transfer takes effect once even when the requests race through
 * different instances. The suite hooks create a database and start both instances on it. The test
 * then logs a buyer in, places an order, signs in to the console and fires the confirmations
 * together, each step using ids or credentials from earlier ones. It ends by reading the tables
 * directly, so stored state is checked as well as the answers. Without TEST_DATABASE_URL the suite
 * is skipped.
 */
const withPostgres = !!process.env.TEST_DATABASE_URL
const env = readEnvFile('.env')

type Envelope<T = any> = { code: string; msg: string; data: T }

/**
 * Neither the HTTP status nor the envelope's code is checked here; callers assert on what they
 * need. The raw response is returned too because the console sign-in reads its cookie from the
 * headers.
 */
async function post<T = any>(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return { res, envelope: (await res.json()) as Envelope<T> }
}

describe.skipIf(!withPostgres)('bank transfers on two instances', () => {
  let database: Awaited<ReturnType<typeof postgresDatabase>>
  let served: Awaited<ReturnType<typeof startInstances>>

  beforeAll(async () => {
    database = await postgresDatabase()
    served = await startInstances(2, database.url)
  })
  afterAll(async () => {
    // The instances stop before the drop because PostgreSQL by default refuses to drop a database
    // with open sessions. The optional calls cover a beforeAll that failed part way.
    await served?.stop()
    await database?.drop()
  })

  it('ten confirmations of one order spread over both pay it once', async () => {
    const [a, b] = served.instances.map((i) => i.url)
    await fetch(`${a}/api/applets/account/send/sms/oneClient/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phoneNumber=13912340103',
    })
    // The code was requested through a and is redeemed through b, so the login itself crosses
    // instances.
    const login = await fetch(`${b}/api/mobile/code/oneClick/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Basic ${env.LOGIN_CLIENT_CREDENTIAL}` },
      body: new URLSearchParams({ phoneNumber: '13912340103', code: SMS_CODE }).toString(),
    })
    const token = ((await login.json()) as Envelope<{ access_token: string }>).data.access_token
    const bearer = { authorization: `Bearer ${token}` }
    const address = await post<{ id: number }>(
      `${a}/api/applets/address/createOrUpdateAddress`,
      {
        consignee: '王小锅',
        phoneNumber: '13912345678',
        address: '四川省成都市锦江区',
        detailAddress: '红星路三段1号',
        defaultFlag: 1,
      },
      bearer,
    )
    const db = new pg.Client({ connectionString: database.url })
    await db.connect()
    try {
      // Stock above 5 leaves room for the 2 units ordered below, and ordering by id makes the pick
      // repeatable.
      const { rows } = await db.query(`SELECT s.id, s."productId", p."storeId" FROM sku s JOIN product p ON p.id = s."productId"
        WHERE s.status = 1 AND s.stockqty > 5 ORDER BY s.id LIMIT 1`)
      const sku = rows[0] as { id: number; productId: number; storeId: number }
      const created = await post(
        `${b}/api/applets/order/create?addressId=${address.envelope.data.id}&payPlatformType=0`,
        [{ storeId: Number(sku.storeId), remark: '', accountCoupon: [], orderItemVOList: [{ skuId: Number(sku.id), totalNumber: 2 }] }],
        bearer,
      )
      expect(created.envelope.code).toBe('200')
      const order = (await db.query('SELECT id, "payFen", "payId" FROM shop_order WHERE "payId" = $1', [created.envelope.data.payId]))
        .rows[0] as { id: string; payFen: number; payId: string }
      const sales = async () => Number((await db.query('SELECT sales FROM product WHERE id = $1', [sku.productId])).rows[0].sales)
      // Read after the order is created, so the later difference comes from confirming alone.
      const salesBefore = await sales()

      const signIn = await post(
        `${a}/admin/api/login`,
        { phone: env.ADMIN_DEMO_PHONE, password: env.ADMIN_DEMO_PASSWORD },
        { 'x-console-request': '1' },
      )
      const cookie = String(signIn.res.headers.get('set-cookie')).split(';')[0]
      // payFen counts hundredths: 12345 becomes "123.45".
      const amount = (Number(order.payFen) / 100).toFixed(2)
      // Even i goes to a and odd i to b, five each, and all ten are started before any answer is
      // awaited.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          post(
            `${i % 2 ? b : a}/admin/api/orders/${order.id}/transfer/confirm`,
            { amount, bankRef: `CB${i}` },
            { cookie, 'x-console-request': '1' },
          ),
        ),
      )
      const codes = answers.map((x) => x.envelope.code)
      expect(codes.filter((c) => c === '200')).toHaveLength(1)
      expect(answers.filter((x) => x.envelope.code !== '200').map((x) => x.envelope.msg)).toEqual(Array(9).fill('订单已确认收款'))

      expect(Number((await db.query('SELECT status FROM payment WHERE "payId" = $1', [order.payId])).rows[0].status)).toBe(1)
      expect(Number((await db.query('SELECT status FROM shop_order WHERE id = $1', [order.id])).rows[0].status)).toBe(1)
      // One confirmation adds the order's 2 units; a second one taking effect would show as 4.
      expect(await sales()).toBe(salesBefore + 2)
      const audited = await db.query(`SELECT action FROM audit_log WHERE "targetType" = 'order' AND "targetId" = $1`, [String(order.id)])
      expect(audited.rows).toEqual([{ action: '确认收款' }])
    } finally {
      // Runs after a failed expectation too, so this connection is closed before afterAll drops
      // the database.
      await db.end()
    }
  })
})
