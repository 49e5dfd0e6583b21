/*
 * Drives the chef list screen through a booted test app and compares the requests it sends with
 * the cards it draws. `pages` turns a list of page sizes into a scripted server, so a test sets
 * the paging by numbers alone and may swap one page for a failure. Each test boots its own app
 * into the shared `app` variable, which `title` and `cards` read at the moment they are called,
 * and the hook unmounts it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, ok, type Handler, type TestApp } from '@/testing/harness'
import type { HttpResponse } from '@/runtime/ports'
import { aChef, loggedOut } from './fixtures'

let app: TestApp
afterEach(() => app?.unmount())

const LIST = 'applets/stirFryChef/getStirFryChef'
const chefs = (from: number, n: number) => Array.from({ length: n }, (_, i) => aChef(from + i))
/** Pages of chefs by `current`; `answer` may replace one. */
const pages =
  (sizes: number[], answer?: (current: number) => HttpResponse | 'no-answer' | undefined): Handler =>
  (req) => {
    if (req.path !== LIST) return ok(null)
    const current = Number(req.fields.current)
    const replaced = answer?.(current)
    if (replaced) return replaced
    // Ids run on across pages: with sizes [10, 4], page 2 has 10 chefs before it and answers ids
    // 11 to 14. A page past the end of `sizes` answers an empty list.
    const before = sizes.slice(0, current - 1).reduce((a, b) => a + b, 0)
    return ok(chefs(before + 1, sizes[current - 1] ?? 0))
  }
const title = () => app.app.ctx.stack.top()!.view.title
const cards = () => app.root().querySelectorAll('.chef-card').length

describe('chef list', () => {
  it('lists all chefs under its own title when opened without a group', async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([3]) })
    await app.open('/pages/index/masterList?id=&title=')
    expect(title()).toBe('优选炒料师')
    expect(app.sentTo(LIST).map((r) => r.fields)).toEqual([{ current: '1', groupId: '' }])
    expect(cards()).toBe(3)
    expect(app.text()).toContain('炒料师2号')
    expect(app.text()).toContain('技能3B')
  })

  it("lists one group under the group's name", async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([2]) })
    // The raw `&` would normally split the query; the screen must still get the whole title, and 9
    // as the group.
    await app.open('/pages/index/masterList?id=9&title=川味&麻辣')
    expect(title()).toBe('川味&麻辣')
    expect(app.sentTo(LIST)[0].fields).toEqual({ current: '1', groupId: '9' })
  })

  it('hides the list under a white cover until the first page arrives, and keeps it hidden when that fails', async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([2], () => 'no-answer') })
    await app.open('/pages/index/masterList?id=&title=')
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    expect(cards()).toBe(0)
  })

  it('pages at the bottom while the last page was full, then says there is no more', async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([10, 4]) })
    await app.open('/pages/index/masterList?id=&title=')
    expect(cards()).toBe(10)
    // Ten chefs make a full page, so reaching the bottom asks for page 2, whose 4 chefs are added
    // to the 10 already shown.
    await app.reachBottom()
    expect(app.sentTo(LIST).map((r) => r.fields.current)).toEqual(['1', '2'])
    expect(cards()).toBe(14)
    expect(app.text()).toContain('炒料师14号')
    expect(app.loading()).toBeNull()

    // Page 2 was short, so the screen knows the end without asking: the request count stays at 2.
    await app.reachBottom()
    expect(app.sentTo(LIST)).toHaveLength(2)
    expect(app.lastToast()).toBe('暂无更多数据')
  })

  it('keeps the list as it was when a further page fails', async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([10, 4], (current) => (current === 2 ? 'no-answer' : undefined)) })
    await app.open('/pages/index/masterList?id=&title=')
    await app.reachBottom()
    expect(app.loading()).toBeNull()
    expect(cards()).toBe(10)
  })

  it("opens a chef's home page from a card", async () => {
    app = await bootApp({ storage: loggedOut(), server: pages([3]) })
    await app.open('/pages/index/masterList?id=&title=')
    await app.tap('炒料师3号')
    expect(app.top()).toEqual({ path: 'pages/index/masterHome', query: { id: '3' } })
  })
})
