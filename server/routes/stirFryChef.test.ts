// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { RawBuilder } from 'kysely'
import { PRODUCTS } from '../seed/goods'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'

/**
 * The tests call the routes under an /api prefix that the route module itself does not spell out.
 */
const LIST = '/api/applets/stirFryChef/getStirFryChef'
const DETAILS = '/api/applets/stirFryChef/getStirFryChefDetails'

interface Card {
  id: number
  mainPicture: string
  skillList: string[]
  slogan: string
  introduction: string
}
/**
 * A picture without goods comes back with productId '' rather than null, hence the literal in the
 * type.
 */
interface Details {
  businessCard: string
  productDescription: string
  stirFryChefProductList: { productId: number | ''; productImg: string }[]
}

/**
 * Form values travel as text, so the page number is sent as a string. An empty groupId asks for
 * the chefs of all groups.
 */
const page = (s: TestServer, current: number, groupId = '') => s.call<Card[]>('POST', LIST, { form: { current: String(current), groupId } })
/**
 * The query must name its result column n and give at least one row, since the non-null assertion
 * hides an empty result from the compiler.
 */
const count = async (s: TestServer, q: RawBuilder<unknown>) => (await s.store.one(q as RawBuilder<{ n: number }>))!.n

describe('chef list', () => {
  it('pages all chefs ten at a time as cards', async () => {
    const s = await testServer()
    // The expected total is read from the store rather than written down, so seed changes are
    // tolerated as long as there are 11 to 20 visible chefs: with 13, the pages must hold 10 and
    // 3.
    const all = await count(s, sql`SELECT COUNT(*) AS n FROM stir_fry_chef WHERE status = 1`)
    expect(all).toBeGreaterThan(10)
    const one = await page(s, 1)
    const two = await page(s, 2)
    expect(one.data).toHaveLength(10)
    expect(two.data).toHaveLength(all - 10)
    // Distinct ids over both pages must equal the total, which catches a chef repeated on page two
    // in place of another.
    expect(new Set([...one.data, ...two.data].map((c) => c.id)).size).toBe(all)
    // toEqual also fails on extra fields, so a raw column such as skills leaking into the card
    // would show up here.
    expect(one.data[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      mainPicture: expect.stringMatching(/^http:\/\/.+\/img\/applets\/chef\//),
      skillList: expect.arrayContaining([expect.any(String)]),
      slogan: expect.any(String),
      introduction: expect.any(String),
    })
  })

  it('gives only the chefs of the asked group, and nothing for an unknown group', async () => {
    const s = await testServer()
    // Takes the lowest group id that has members, so no seeded id is assumed.
    const group = (await s.store.one<{ groupId: number }>(sql`SELECT groupId FROM stir_fry_chef_group_member
      GROUP BY groupId ORDER BY groupId LIMIT 1`))!
    const members = (
      await s.store.all<{ chefId: number }>(sql`SELECT chefId FROM stir_fry_chef_group_member WHERE groupId = ${group.groupId}`)
    ).map((m) => m.chefId)
    const r = await page(s, 1, String(group.groupId))
    // Both sides use the default sort, which compares numbers as text; that is fine here because
    // only the same set matters, not the order. The group must fit on one page and have no hidden
    // chefs for this to hold.
    expect(r.data.map((c) => c.id).sort()).toEqual(members.sort())
    // A well-formed but unknown group is an empty list, not a refusal.
    expect((await page(s, 1, '9999')).data).toEqual([])
  })

  it('answers page 1 of all chefs for an empty body and refuses malformed fields', async () => {
    const s = await testServer()
    expect((await s.call<Card[]>('POST', LIST)).data).toHaveLength(10)
    expect((await page(s, 1, '1 OR 1=1')).code).toBe('400')
    expect((await page(s, 0)).code).toBe('400')
  })
})

describe('chef details', () => {
  it('gives business card and description as HTML with complete picture addresses', async () => {
    const s = await testServer()
    // The host header is set so that the exact picture address can be checked below.
    const r = await s.call<Details>('POST', DETAILS, { form: { stirFryChefId: '1' }, headers: { host: 'shop.test' } })
    expect(r.code).toBe('200')
    expect(r.data.businessCard).toMatch(/<p>/)
    expect(r.data.businessCard).toMatch(/<img src="http:\/\/shop\.test\/img\/applets\/chef\/1\/card\.svg">/)
    expect(r.data.businessCard).not.toContain('{{img}}')
    expect(r.data.productDescription).toMatch(/<img src="http:\/\/shop\.test\/img\/applets\//)
  })

  it('lists product pictures in order, a picture without goods carrying an empty goods id', async () => {
    const s = await testServer()
    // Borrows count to fetch a chef id, not a number of rows. The chef found must also have a
    // picture with goods, as both kinds are expected below.
    const withoutGoods = await count(s, sql`SELECT chefId AS n FROM stir_fry_chef_product WHERE productId IS NULL ORDER BY chefId LIMIT 1`)
    const r = await s.call<Details>('POST', DETAILS, { form: { stirFryChefId: String(withoutGoods) } })
    const list = r.data.stirFryChefProductList
    expect(list.some((p) => p.productId === '')).toBe(true)
    expect(list.some((p) => typeof p.productId === 'number')).toBe(true)
    for (const p of list) expect(p.productImg).toMatch(/^http:\/\/.+\/img\/applets\/chef\//)
  })

  it('refuses an unknown or hidden chef and a missing id', async () => {
    const s = await testServer()
    expect(await s.call('POST', DETAILS, { form: { stirFryChefId: '9999' } })).toMatchObject({ code: '400', msg: '炒料师不存在' })
    // Chef 2 is hidden in this test's store, and must then get the same message as an id that does
    // not exist.
    await s.store.run(sql`UPDATE stir_fry_chef SET status = 0 WHERE id = 2`)
    expect((await s.call('POST', DETAILS, { form: { stirFryChefId: '2' } })).msg).toBe('炒料师不存在')
    expect(await s.call('POST', DETAILS, { form: {} })).toMatchObject({ code: '400', msg: '请选择炒料师' })
  })

  it('names the chef of each seeded goods, so the goods detail leads to a chef page', async () => {
    const s = await testServer()
    // Joining on the chef id gives 1 only if the goods exist and point to an existing chef; the
    // chef's status is not looked at.
    for (const p of PRODUCTS) {
      expect(
        await count(s, sql`SELECT COUNT(*) AS n FROM product p JOIN stir_fry_chef c ON c.id = p.stirFryChefId WHERE p.id = ${p.id}`),
      ).toBe(1)
    }
  })
})
