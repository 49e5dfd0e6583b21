/*
 * Exercises `createCart` end to end against in-memory storage, UI and HTTP fakes, checking what
 * lands in storage, on the tab bar and on the wire. The tests first cover merging and counting,
 * then the exchange with the server, then what happens when the logged-in account changes. `setup`
 * wires one cart to fresh fakes, so no state leaks between tests. Within a test the storage is the
 * shared state: the logged-in user, the cart, its owner and the push marks all live there, and
 * tests switch accounts or swap carts by writing to it directly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StoragePort } from '@/runtime/ports'
import type { Ui } from '@/runtime/services'
import { createCart, type CartLine, type StoreGroup } from './cart'
import type { HttpOptions } from './types'

// ---- fakes and builders ----

/** Values travel as JSON, as on the phone; an absent key reads as "". */
function fakeStorage(init: Record<string, unknown> = {}) {
  // Stringifying an undefined value yields no text for `get` to parse, so a test that wants
  // nothing stored must leave the key out instead of passing undefined.
  const data = new Map<string, string>(Object.entries(init).map(([k, v]) => [k, JSON.stringify(v)]))
  let failWrites = false
  const storage: StoragePort = {
    get: (k) => (data.has(k) ? JSON.parse(data.get(k)!) : ''),
    set: (k, v) => {
      // Throws before the map is touched, so the previous value survives a failed write. Reads and
      // removals keep working.
      if (failWrites) throw new Error('quota')
      data.set(k, JSON.stringify(v))
    },
    remove: (k) => void data.delete(k),
  }
  // `has` tells a removed key from one that holds an empty value. `failWrites` is a one-way
  // switch: once called, later writes of any key throw.
  return { storage, has: (k: string) => data.has(k), failWrites: () => (failWrites = true) }
}

function fakeUi() {
  const toasts: string[] = []
  const badges: Record<number, string> = {}
  // Tab 2 starts with a red dot so that a test can see it being hidden.
  const dots: Record<number, boolean> = { 2: true }
  const ui = {
    toast: (t: string) => void toasts.push(t),
    setTabBarBadge: (i: number, t: string) => void (badges[i] = t),
    removeTabBarBadge: (i: number) => void delete badges[i],
    hideTabBarRedDot: (i: number) => void delete dots[i],
  } as unknown as Ui
  return { ui, toasts, badges, dots }
}

type Answer = unknown | Error
/**
 * Answers are looked up by exact URL. A function is run anew on each request, so its answer can
 * change over time or never settle; an Error makes the request fail.
 */
function fakeHttp(answers: Record<string, Answer | (() => Promise<unknown>)> = {}) {
  const sent: HttpOptions[] = []
  const http = vi.fn(async (o: HttpOptions) => {
    // Records a copy taken at the moment of sending, so later changes to the cart cannot alter
    // what the test sees as sent.
    sent.push(JSON.parse(JSON.stringify(o)))
    const a = answers[o.url]
    if (typeof a === 'function') return (a as () => Promise<unknown>)()
    // Rejects with the bare message string, not an Error object; the cart's catch blocks do not
    // look at the value.
    if (a instanceof Error) throw a.message
    // A URL without an entry answers null, which a pull reads as an empty server cart. Other
    // answers are copied because the pull sets `checked` on them in place.
    return a === undefined ? null : JSON.parse(JSON.stringify(a))
  })
  return { http, sent }
}

/**
 * `id` follows the given `skuId` unless it is overridden itself, since the overrides are spread
 * last. The default status of 2 makes a line count towards the badge.
 */
const line = (o: Partial<CartLine> = {}): CartLine => ({
  id: o.skuId ?? 1,
  skuId: 1,
  skuName: '牛油锅底 微辣 500g',
  categoryName: '牛油',
  specConcatString: '微辣 500g ',
  vipPrice: 19.9,
  totalNumber: 1,
  productId: 100,
  image: 'http://img/1.png',
  status: 2,
  checked: false,
  categoryId: 9,
  stockqty: 50,
  showFlagFalse: false,
  ...o,
})
const store = (storeId: string | number, ...lines: CartLine[]): StoreGroup => ({
  storeId,
  storeName: `店${storeId}`,
  checked: false,
  shoppingCartItemVOList: lines,
})
const userA = { id: 'A1', aliasName: 'a' }
const userB = { id: 'B2', aliasName: 'b' }

function setup(o: { storage?: Record<string, unknown>; answers?: Record<string, Answer | (() => Promise<unknown>)> } = {}) {
  const s = fakeStorage(o.storage)
  const u = fakeUi()
  const h = fakeHttp(o.answers)
  const cart = createCart({
    storage: s.storage,
    http: h.http,
    ui: u.ui,
    // True means logged out. An absent user reads as "" and a logout in these tests stores null,
    // so both have to count.
    loginStatus: () => {
      const v = s.storage.get('user')
      return v === '' || v === null || v === undefined
    },
    currentAccountId: () => (s.storage.get('user') as { id?: unknown } | null)?.id ?? null,
  })
  const stored = () => s.storage.get('cartData') as StoreGroup[]
  // Reduces the cart to `[storeId, [[skuId, totalNumber], ...]]` in stored order. Types are kept,
  // so a store id of 7 does not match '7'. It needs a stored cart: for an absent key `stored`
  // gives "", which has no `map`.
  const shape = () => stored().map((g) => [g.storeId, g.shoppingCartItemVOList.map((l) => [l.skuId, l.totalNumber])])
  return { cart, ...s, ...u, ...h, stored, shape }
}

// ---- merging ----

describe('addToCart merges into the stored cart', () => {
  // Order is part of each expectation. Lines new to a known store are put on top one by one, so
  // SKU 12 added with 1 and then 2 ends up as 2, 1. A new store is inserted as one group and keeps
  // its own order, 30 before 31.
  it.each([
    {
      name: 'a known SKU adds its quantity in its old place',
      before: [store(1, line({ skuId: 10, totalNumber: 1 }), line({ skuId: 11, totalNumber: 2 }))],
      add: [store(1, line({ skuId: 11, totalNumber: 3 }))],
      want: [
        [
          1,
          [
            [10, 1],
            [11, 5],
          ],
        ],
      ],
    },
    {
      name: 'a new SKU of a known store goes to the top of that store',
      before: [store(1, line({ skuId: 10 })), store(2, line({ skuId: 20 }))],
      add: [store(2, line({ skuId: 21, totalNumber: 4 }))],
      want: [
        [1, [[10, 1]]],
        [
          2,
          [
            [21, 4],
            [20, 1],
          ],
        ],
      ],
    },
    {
      name: 'goods of a new store go to the top of the cart as a whole group',
      before: [store(1, line({ skuId: 10 }))],
      add: [store(3, line({ skuId: 30, totalNumber: 2 }), line({ skuId: 31 }))],
      want: [
        [
          3,
          [
            [30, 2],
            [31, 1],
          ],
        ],
        [1, [[10, 1]]],
      ],
    },
    {
      name: 'no cap applies to the sum',
      before: [store(1, line({ skuId: 10, totalNumber: 80 }))],
      add: [store(1, line({ skuId: 10, totalNumber: 50 }))],
      want: [[1, [[10, 130]]]],
    },
    {
      name: 'a quantity stored as text of digits is read as its value',
      before: [store(1, line({ skuId: 10, totalNumber: '2' }))],
      add: [store(1, line({ skuId: 10, totalNumber: 3 }))],
      want: [[1, [[10, 5]]]],
    },
    {
      name: 'the same store id as number and as text is the same store',
      before: [store(7, line({ skuId: 70 }))],
      add: [store('7', line({ skuId: 71 }))],
      want: [
        [
          7,
          [
            [71, 1],
            [70, 1],
          ],
        ],
      ],
    },
    {
      name: 'one new SKU twice in one call gives two lines',
      before: [store(1, line({ skuId: 10 }))],
      add: [store(1, line({ skuId: 12, totalNumber: 1 }), line({ skuId: 12, totalNumber: 2 }))],
      want: [
        [
          1,
          [
            [12, 2],
            [12, 1],
            [10, 1],
          ],
        ],
      ],
    },
    {
      name: 'no stored cart starts from an empty one',
      before: undefined,
      add: [store(1, line({ skuId: 10, totalNumber: 2 }))],
      want: [[1, [[10, 2]]]],
    },
  ])('$name', async ({ before, add, want }) => {
    const t = setup({ storage: before ? { user: userA, cartData: before } : { user: userA } })
    await t.cart.addToCart(add)
    expect(t.shape()).toEqual(want)
    expect(t.toasts).toEqual(['添加成功'])
  })

  it('leaves price, selection and the group mark of a merged line alone', async () => {
    const t = setup({ storage: { user: userA, cartData: [store(1, line({ skuId: 10, vipPrice: 9.9, checked: true }))] } })
    await t.cart.addToCart([store(1, line({ skuId: 10, vipPrice: 12, checked: false }))])
    // Only the quantity moves, 1 + 1 = 2. The one-element array also proves that no second line
    // was added.
    expect(t.stored()[0]).toMatchObject({ checked: false, shoppingCartItemVOList: [{ vipPrice: 9.9, checked: true, totalNumber: 2 }] })
  })

  it('shows no toast and keeps the cart when the write fails', async () => {
    const before = [store(1, line({ skuId: 10, totalNumber: 2 }))]
    const t = setup({ storage: { user: userA, cartData: before } })
    // The owner record cannot be written either; that failure is swallowed, so the call still
    // reaches the cart write, where it returns before the toast.
    t.failWrites()
    await t.cart.addToCart([store(1, line({ skuId: 10, totalNumber: 3 }))])
    expect(t.toasts).toEqual([])
    expect(t.shape()).toEqual([[1, [[10, 2]]]])
  })
})

// ---- count and badge ----

describe('cart count and badge', () => {
  // The rows around the cap pin its edge: 90 + '8' stays the number 98, while 99 already turns
  // into the text '99+'.
  it.each([
    { name: 'no stored cart', cart: undefined, want: 0 },
    { name: 'a stored empty list', cart: [], want: 0 },
    {
      name: 'lines not on sale add nothing',
      cart: [store(1, line({ totalNumber: 5, status: 3 }), line({ skuId: 2, totalNumber: 4 }))],
      want: 4,
    },
    { name: 'selected or not', cart: [store(1, line({ totalNumber: 3, checked: true }), line({ skuId: 2, totalNumber: 4 }))], want: 7 },
    { name: 'a sum of 98', cart: [store(1, line({ totalNumber: 90 })), store(2, line({ skuId: 2, totalNumber: '8' }))], want: 98 },
    { name: 'a sum of 99', cart: [store(1, line({ totalNumber: 99 }))], want: '99+' },
    { name: 'a sum of 250', cart: [store(1, line({ totalNumber: 200 }), line({ skuId: 2, totalNumber: 50 }))], want: '99+' },
  ])('$name gives $want', ({ cart, want }) => {
    // An empty array is truthy, so that row really stores an empty list, while the undefined row
    // stores no cart at all.
    const t = setup({ storage: cart ? { user: userA, cartData: cart } : { user: userA } })
    expect(t.cart.getCartNum()).toBe(want)
  })

  it('sets the cart tab badge from the count and removes badge and red dot at 0', () => {
    const t = setup({ storage: { user: userA, cartData: [store(1, line({ totalNumber: 7 }))] } })
    t.cart.setTabbarCartNum()
    expect(t.badges).toEqual({ 2: '7' })

    // Written straight to storage: the count is read afresh on each call, so no cart method has to
    // announce the change.
    t.storage.set('cartData', [store(1, line({ totalNumber: 120 }))])
    t.cart.setTabbarCartNum()
    expect(t.badges).toEqual({ 2: '99+' })

    t.storage.set('cartData', [store(1, line({ status: 0 }))])
    t.cart.setTabbarCartNum()
    expect(t.badges).toEqual({})
    expect(t.dots).toEqual({})
  })
})

// ---- pull and push ----

const LIST = 'applets/shoppingCart/list'
/**
 * Must match the URL used by the cart exactly, or the fake answers null and a test for a failing
 * push would see a success.
 */
const PUSH = 'applets/shoppingCart/addToCart'

describe('cart pull and push', () => {
  it('pull replaces the local cart with the server cart, every group and line checked', async () => {
    const server = [store(5, line({ skuId: 50, status: 3 }), line({ skuId: 51, checked: false, extra: 'kept' }))]
    // With no owner recorded, the cart is adopted as synced, so the old line of store 1 is
    // replaced and not merged. No unsent mark exists either, hence the single request.
    const t = setup({ storage: { user: userA, cartData: [store(1, line())] }, answers: { [LIST]: server } })
    await t.cart.pull()
    expect(t.sent).toEqual([{ url: LIST, method: 'POST' }])
    expect(t.shape()).toEqual([
      [
        5,
        [
          [50, 1],
          [51, 1],
        ],
      ],
    ])
    const g = t.stored()[0]
    expect([g.checked, ...g.shoppingCartItemVOList.map((l) => l.checked)]).toEqual([true, true, true])
    expect(g.shoppingCartItemVOList[1].extra).toBe('kept')
  })

  it('a failed pull keeps the local cart', async () => {
    const t = setup({
      storage: { user: userA, cartData: [store(1, line({ totalNumber: 4 }))] },
      answers: { [LIST]: new Error('网络开小差了,请稍后再试') },
    })
    await t.cart.pull()
    expect(t.shape()).toEqual([[1, [[1, 4]]]])
  })

  it('push sends the whole stored cart as the JSON body', async () => {
    const cart = [store(1, line({ skuId: 10, showFlagFalse: true, serverField: 'x' }))]
    const t = setup({ storage: { user: userA, cartData: cart, cartOwner: { id: 'A1', synced: true } } })
    await t.cart.push()
    expect(t.sent).toEqual([{ url: PUSH, method: 'POST', data: cart, dataType: 'body' }])
  })

  it('push sends an empty list when no cart is stored', async () => {
    const t = setup({ storage: { user: userA } })
    await t.cart.push()
    expect(t.sent).toEqual([{ url: PUSH, method: 'POST', data: [], dataType: 'body' }])
  })

  it('a failed push is silent and keeps the cart', async () => {
    const t = setup({ storage: { user: userA, cartData: [store(1, line())] }, answers: { [PUSH]: new Error('系统出错了,请稍后再试') } })
    // The failure shows up only as the unsent mark left in storage, which makes the next pull send
    // the cart first.
    await expect(t.cart.push()).resolves.toBeUndefined()
    expect(t.shape()).toEqual([[1, [[1, 1]]]])
  })

  it('a push cut off as the page went away is sent again before the next pull could replace the cart', async () => {
    let pushes = 0
    let landed = false
    const t = setup({
      storage: { user: userA, cartData: [store(1, line({ totalNumber: 3 }))], cartOwner: { id: 'A1', synced: true } },
      answers: {
        // the first push leaves with a closing page and never comes back
        [PUSH]: () => {
          if (pushes++ === 0) return new Promise(() => {})
          landed = true
          return Promise.resolve(null)
        },
        // Until the second push lands the server answers an empty cart, so pulling first would
        // wipe the three pieces and fail the test.
        [LIST]: () => Promise.resolve(landed ? [store(1, line({ totalNumber: 3 }))] : []),
      },
    })
    // Not awaited, as it never settles. The unsent mark is written before the request goes out, so
    // it is already 1 when the pull starts. The resend raises it to 2 and, once answered, removes
    // it.
    void t.cart.push()
    await t.cart.pull()
    expect(t.sent.map((s) => s.url)).toEqual([PUSH, PUSH, LIST])
    expect(t.shape()).toEqual([[1, [[1, 3]]]])
    // sent and acknowledged: the next pull only pulls
    await t.cart.pull()
    expect(t.sent.map((s) => s.url)).toEqual([PUSH, PUSH, LIST, LIST])
  })

  it.each([
    ['the server already held', true],
    // the page went away before the first pull answered
    ['without lines', false],
  ])('a cut-off push of a cart %s is not sent again: the pull takes what changed elsewhere', async (_, pulled) => {
    let onServer: StoreGroup[] = [store(1, line({ totalNumber: 3 }))]
    const t = setup({
      storage: { user: userA, cartOwner: { id: 'A1', synced: true } },
      answers: { [PUSH]: () => new Promise(() => {}), [LIST]: () => Promise.resolve(onServer) },
    })
    // The pull records a digest of the cart it stored. The push then finds the same digest and
    // sets no unsent mark; in the other row there are no lines to lose, so none is set either.
    if (pulled) await t.cart.pull()
    void t.cart.push()
    onServer = [store(2, line({ skuId: 20, totalNumber: 5 }))]
    await t.cart.pull()
    expect(t.sent.map((s) => s.url)).toEqual([...(pulled ? [LIST] : []), PUSH, LIST])
    expect(t.shape()).toEqual([[2, [[20, 5]]]])
  })

  it('a cart that still cannot be sent is not replaced by the pull', async () => {
    // `cartUnsent: 1` stands for an earlier push that was never confirmed. The resend fails, so
    // the pull gives up before asking for the list.
    const t = setup({
      storage: { user: userA, cartData: [store(1, line({ totalNumber: 3 }))], cartOwner: { id: 'A1', synced: true }, cartUnsent: 1 },
      answers: { [PUSH]: new Error('网络开小差了,请稍后再试'), [LIST]: [] },
    })
    await t.cart.pull()
    expect(t.sent.map((s) => s.url)).toEqual([PUSH])
    expect(t.shape()).toEqual([[1, [[1, 3]]]])
  })

  it('logged out, neither pull nor push sends anything and the cart stays', async () => {
    const t = setup({ storage: { cartData: [store(1, line())], cartOwner: { id: 'A1', synced: true } } })
    // Both return before the owner check, so the owner record is left alone too.
    await t.cart.pull()
    await t.cart.push()
    expect(t.sent).toEqual([])
    expect(t.shape()).toEqual([[1, [[1, 1]]]])
  })
})

// ---- one account's cart is never another's ----

describe('the local cart belongs to one account', () => {
  /** A used the app, pulled and added, then logged out: the phone keeps A's cart. */
  async function leftByA(answers: Record<string, Answer | (() => Promise<unknown>)> = {}) {
    const t = setup({ storage: { user: userA }, answers: { [LIST]: [store(1, line({ skuId: 10, totalNumber: 3 }))], ...answers } })
    await t.cart.pull()
    await t.cart.push()
    t.storage.set('user', null)
    // Emptied in place because the HTTP fake keeps pushing into this same array.
    t.sent.length = 0
    return t
  }

  it('a different account never pushes the cart left on the phone, nor an empty one over its own', async () => {
    const t = await leftByA()
    t.storage.set('user', userB)
    await t.cart.push()
    // The two pushes take different paths: the first finds A as owner and drops the cart, the
    // second finds B as owner but not yet synced. Both must stay off.
    await t.cart.push()
    expect(t.sent).toEqual([])
    expect(t.has('cartData')).toBe(false)
  })

  it('the new account sees none of the old lines, not even in the badge', async () => {
    const t = await leftByA()
    t.storage.set('user', userB)
    // Counting checks the owner before it reads the cart, so A's three pieces are gone before a
    // badge could be set.
    t.cart.setTabbarCartNum()
    expect(t.badges).toEqual({})
    expect(t.has('cartData')).toBe(false)
  })

  it('once the new account pulled its cart, that cart is pushed', async () => {
    const t = await leftByA({})
    t.storage.set('user', userB)
    t.cart.claim()
    // the server now answers B's own cart
    t.http.mockImplementationOnce(async (o) => (t.sent.push(o), [store(2, line({ skuId: 20, totalNumber: 6 }))]))
    await t.cart.pull()
    await t.cart.push()
    expect(t.sent.map((o) => o.url)).toEqual([LIST, PUSH])
    expect((t.sent[1].data as StoreGroup[]).map((g) => g.storeId)).toEqual([2])
  })

  it('goods the new account adds before its cart arrived are kept on top of the pulled cart', async () => {
    const t = await leftByA()
    t.storage.set('user', userB)
    await t.cart.addToCart([store(2, line({ skuId: 20, totalNumber: 1 }))])
    expect(t.shape()).toEqual([[2, [[20, 1]]]])
    // B already has 1 of SKU 20 on the phone and the server holds 2, so the merged line must read
    // 3. SKU 21 comes from the server alone.
    t.http.mockImplementationOnce(async () => [store(2, line({ skuId: 20, totalNumber: 2 }), line({ skuId: 21 }))])
    await t.cart.pull()
    expect(t.shape()).toEqual([
      [
        2,
        [
          [20, 3],
          [21, 1],
        ],
      ],
    ])
    expect(t.stored()[0].shoppingCartItemVOList.every((l) => l.checked)).toBe(true)
  })

  it('the same account logging in again keeps and pushes its cart', async () => {
    const t = await leftByA()
    // Ownership compares the id only, so a changed alias does not make this another account.
    t.storage.set('user', { ...userA, aliasName: 'renamed' })
    await t.cart.push()
    expect(t.sent).toHaveLength(1)
    expect((t.sent[0].data as StoreGroup[])[0].shoppingCartItemVOList[0].skuId).toBe(10)
  })

  it('a cart answer that arrives after the login changed is not stored', async () => {
    let answer!: (v: unknown) => void
    const t = setup({ storage: { user: userA }, answers: { [LIST]: () => new Promise((r) => (answer = r)) } })
    // The pull runs up to its request without yielding, so `answer` is already set and the request
    // belongs to A when the next line switches to B.
    const pulling = t.cart.pull()
    t.storage.set('user', userB)
    answer([store(1, line({ skuId: 10 }))])
    await pulling
    expect(t.has('cartData')).toBe(false)
  })

  it("a cart stored without an owner is taken as the logged-in account's", async () => {
    const t = setup({ storage: { user: userB, cartData: [store(1, line())] } })
    await t.cart.push()
    expect(t.sent).toHaveLength(1)
    // Adoption records the cart as synced, which is what lets this first push go out without a
    // pull before it.
    expect(t.storage.get('cartOwner')).toEqual({ id: 'B2', synced: true })
  })
})
