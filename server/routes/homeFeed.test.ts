// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'

const HOME = '/api/applets/home/getHome'
const GUESS = '/api/applets/home/listGuessLike'

/**
 * What actionValue holds depends on actionType: a page path for 1 and 2, a document under the
 * image path for 3. Type 0 leads nowhere.
 */
interface Link {
  actionType: number
  actionValue: string
}
interface HomeData {
  bannerList: (Link & { bannerImg: string })[]
  homeMenuList: { menuList: (Link & { menuImg: string; menuName: string })[] }[]
  popularScienceList: { id: number; title: string }[]
  stirFryChefList: { id: number; mainPicture: string; skillList: string[] }[]
  productList: { id: number; picture: string; vipPrice: number }[]
  stirFryChefGroupList: { id: number; groupName: string; stirFryChefList: { id: number }[] }[]
}

/**
 * Sends a fixed host header because picture addresses are built from it, which lets tests match
 * them in full. It also checks the answer code, so callers can use the data directly.
 */
const home = async (s: TestServer, url = `${HOME}?locationFlag=HOMEAPP`) => {
  const r = await s.call<HomeData>('POST', url, { headers: { host: 'shop.test:8080' } })
  expect(r.code).toBe('200')
  return r.data
}

describe('home data', () => {
  it('fills every section, with complete picture addresses the image host serves', async () => {
    const s = await testServer()
    const d = await home(s)
    expect(d.bannerList.length).toBeGreaterThan(0)
    expect(d.homeMenuList[0].menuList.length).toBeGreaterThanOrEqual(5)
    expect(d.popularScienceList.length).toBeGreaterThan(0)
    expect(d.stirFryChefList.length).toBe(4)
    expect(d.productList.length).toBeGreaterThan(0)
    expect(d.stirFryChefGroupList.length).toBeGreaterThan(0)

    const pictures = [
      ...d.bannerList.map((b) => b.bannerImg),
      ...d.homeMenuList[0].menuList.map((m) => m.menuImg),
      ...d.stirFryChefList.map((c) => c.mainPicture),
      ...d.productList.map((p) => p.picture),
    ]
    // Each address must be absolute, on the requested host and under the image path; a bare file
    // name from the database would fail.
    for (const url of pictures) expect(url).toMatch(/^http:\/\/shop\.test:8080\/img\/applets\/\S+$/)
    // Only the path is requested, as inject calls the app directly and shop.test is never looked
    // up.
    const served = await s.app.inject({ method: 'GET', url: new URL(d.bannerList[0].bannerImg).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain('image/')
  })

  it('offers links of every action type, each leading to a page or a document that exists', async () => {
    const s = await testServer()
    const d = await home(s)
    const links = [...d.bannerList, ...d.homeMenuList[0].menuList]
    // Comparing sets works both ways: each of the four types must occur in the seeded data, and no
    // other may.
    expect(new Set(links.map((l) => l.actionType))).toEqual(new Set([0, 1, 2, 3]))
    // At least one type 2 link must carry a query parameter, so that opening a page with an
    // argument is covered as well.
    expect(links.some((l) => l.actionType === 2 && /^\/pages\/\w+\/\w+\?\w+=/.test(l.actionValue))).toBe(true)
    // only a banner may lead nowhere: a menu entry is a button
    expect(d.homeMenuList[0].menuList.filter((m) => m.actionType === 0)).toEqual([])
    for (const l of links.filter((l) => l.actionType === 1 || l.actionType === 2)) expect(l.actionValue).toMatch(/^\/pages\/\w+\/\w+/)
    const documents = links.filter((l) => l.actionType === 3)
    expect(documents.length).toBeGreaterThanOrEqual(2)
    for (const l of documents) {
      // Leading slashes are dropped to avoid a double one, and so is the fragment, which a browser
      // keeps to itself: /a/b.html#part is fetched as /img/applets/a/b.html.
      const served = await s.app.inject({ method: 'GET', url: '/img/applets/' + l.actionValue.replace(/^\/+/, '').split('#')[0] })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toContain('text/html')
      expect(served.body).toContain('禾鼎联盟')
    }
  })

  it('answers the same without the location flag, as the pull-down refresh asks', async () => {
    const s = await testServer()
    expect(await home(s, HOME)).toEqual(await home(s))
  })

  it('keeps banners of another screen out of the home tab', async () => {
    const s = await testServer()
    // Inserts the row directly, with a picture name of its own, so that the check below can't be
    // met by a seeded banner.
    await s.store.run(sql`INSERT INTO home_banner (location, bannerImg, actionType, actionValue) VALUES ('STUDY', 'x.svg', 0, '')`)
    const d = await home(s)
    expect(d.bannerList.some((b) => b.bannerImg.endsWith('/x.svg'))).toBe(false)
  })

  it('leaves out goods off the shelf and chefs no longer shown', async () => {
    const s = await testServer()
    const before = await home(s)
    // Both ids come from what the home data shows right now, so their absence afterwards is due to
    // the status change.
    const goodsId = before.productList[0].id
    const chefId = before.stirFryChefList[0].id
    await s.store.run(sql`UPDATE product SET status = 0 WHERE id = ${goodsId}`)
    await s.store.run(sql`UPDATE stir_fry_chef SET status = 0 WHERE id = ${chefId}`)
    const after = await home(s)
    expect(after.productList.map((p) => p.id)).not.toContain(goodsId)
    expect(after.stirFryChefList.map((c) => c.id)).not.toContain(chefId)
    // A chef can also appear inside groups, which are a separate section and must apply the status
    // as well.
    for (const g of after.stirFryChefGroupList) expect(g.stirFryChefList.map((c) => c.id)).not.toContain(chefId)
  })

  it('shows at most four chefs per group section', async () => {
    const s = await testServer()
    const d = await home(s)
    // Picks the group with the most members; the descending order puts it in the first row.
    const biggest = (await s.store.one<{ groupId: number; n: number }>(
      sql`SELECT groupId, COUNT(*) AS n FROM stir_fry_chef_group_member GROUP BY groupId ORDER BY n DESC`,
    ))!
    // Guards the test itself: with four members or fewer, the next check would pass even if
    // nothing were cut off.
    expect(biggest.n).toBeGreaterThan(4)
    expect(d.stirFryChefGroupList.find((g) => g.id === biggest.groupId)!.stirFryChefList).toHaveLength(4)
  })

  it('refuses a malformed location flag', async () => {
    const s = await testServer()
    // The flag is encoded so that the quote and spaces reach the server intact. It must be refused
    // as a bad parameter, not answered as a location without banners.
    const r = await s.call('POST', `${HOME}?locationFlag=${encodeURIComponent("x' OR 1=1 --")}`)
    expect(r.code).toBe('400')
  })

  it('uses the configured image address when one is set', async () => {
    const s = await testServer({ env: { IMAGE_BASE_URL: 'https://img.example.com/applets/' } })
    const d = await home(s)
    // The configured address replaces the one derived from the host header, which the helper still
    // sends.
    expect(d.bannerList[0].bannerImg).toMatch(/^https:\/\/img\.example\.com\/applets\/home\//)
  })
})

describe('guess-you-like pages', () => {
  it('pages the goods on sale ten at a time without repeating any', async () => {
    const s = await testServer()
    // Counted from the database, so the test follows the seeded goods and needs no fixed total.
    const onSale = (await s.store.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM product WHERE status = 1`))!.n
    expect(onSale).toBeGreaterThanOrEqual(10)
    const ids: number[] = []
    // Goes one page past the end: 25 goods would make three pages, and the fourth must come back
    // empty, not as an error.
    for (let current = 1; current <= Math.ceil(onSale / 10) + 1; current++) {
      const r = await s.call<{ id: number }[]>('POST', GUESS, { form: { current: String(current) } })
      expect(r.code).toBe('200')
      expect(r.data.length).toBeLessThanOrEqual(10)
      ids.push(...r.data.map((g) => g.id))
    }
    // The length shows that nothing is missing or extra, and the set that nothing came twice.
    // Either check alone could pass with one product repeated and another skipped.
    expect(ids).toHaveLength(onSale)
    expect(new Set(ids).size).toBe(onSale)
  })

  it('answers page 1 for an empty body and refuses a page below 1', async () => {
    const s = await testServer()
    // Sent without a form, so the page number has to come from the default. Ten entries make a
    // full page, which the seeded goods are known to fill.
    const first = await s.call<unknown[]>('POST', GUESS)
    expect(first.code).toBe('200')
    expect(first.data).toHaveLength(10)
    expect((await s.call('POST', GUESS, { form: { current: '0' } })).code).toBe('400')
    expect((await s.call('POST', GUESS, { form: { current: 'abc' } })).code).toBe('400')
  })
})
