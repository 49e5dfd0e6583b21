// Answer schemas make Fastify write answers from the schema: a field a schema forgets would silently
// vanish from the wire, and a value of another type would be coerced. These walk real requests and
// compare what the handler answered with what left the server.
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'

/** Areas whose every route declares its answer schema; the others are still answered as built. */
const DECLARED = [/^\/api\/applets\/product\/get$/]

describe('answer schemas', () => {
  let s: TestServer
  let token: string
  const routes: RouteOptions[] = []
  let built: unknown[] = []

  beforeAll(async () => {
    s = await testServer({
      beforeReady: (app) => {
        app.addHook('onRoute', (route) => void routes.push(route))
        app.addHook('preSerialization', async (_request, _reply, payload) => {
          built.push(JSON.parse(JSON.stringify(payload)))
          return payload
        })
      },
    })
    token = (await s.smsLogin('13800000001')).access_token
  })
  afterAll(() => s.app.close())

  it('are declared by every route of the areas that have them', () => {
    const covered = routes.filter((r) => DECLARED.some((d) => d.test(r.url)))
    expect(covered.length).toBeGreaterThan(0)
    expect(covered.filter((r) => !r.schema?.response).map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  const sent = async (url: string, o: { token?: string } = {}) => {
    built = []
    const res = await s.app.inject({ method: 'GET', url, headers: o.token ? { authorization: `Bearer ${o.token}` } : {} })
    expect(built).toHaveLength(1)
    return { wire: res.json(), built: built[0] }
  }

  it.each([
    ['a guest', false],
    ['a signed-in shopper who keeps it', true],
  ])('keep every field of the goods detail for %s', async (_who, signedIn) => {
    if (signedIn) {
      const t = await s.call<number>('POST', '/api/applets/favorites/addFavorites', { token, body: { productId: 1 } })
      expect(t.code).toBe('200')
    }
    const { wire, built } = await sent('/api/applets/product/get?productId=1', { token: signedIn ? token : undefined })
    expect(wire.code).toBe('200')
    expect(wire.data.skuVOList.length).toBeGreaterThan(0)
    expect(wire.data.categorySpecList[0].specList[0].valueItemList.length).toBeGreaterThan(0)
    expect(wire.data.commentVO.productCommentImgList.length).toBeGreaterThan(0)
    expect(wire).toStrictEqual(built)
  })

  it('keep a refusal as it was, with no data', async () => {
    const { wire, built } = await sent('/api/applets/product/get?productId=999999')
    expect(wire).toStrictEqual({ code: '400', msg: '商品不存在或已下架', data: null })
    expect(wire).toStrictEqual(built)
  })
})
