/*
 * Drives the evaluation screen of an order in a booted app, from rating, writing and adding
 * pictures up to the publish request. The server's answers are scripted per path and the upload
 * library is replaced, so one shared `store` records what was uploaded and can be told to fail.
 * `evaluate` must run first, since it assigns the `app` that the other helpers act on. The helpers
 * then fill the form as a user would, and the tests compare toasts, requests, upload events and
 * the top screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from './order.fixture'

/** The object store as qiniu-js reaches it: each upload answers a moment later, or fails when told to. */
const store = vi.hoisted(() => ({
  events: [] as string[],
  calls: [] as { name: string; key: string; token: string }[],
  failNext: 0,
}))
// Vitest lifts this call above the imports, which is why `store` comes from `vi.hoisted`: an
// ordinary constant would not be initialised yet when the factory runs.
vi.mock('qiniu-js', () => ({
  region: { z2: 'z2' },
  // Creating the upload does nothing by itself; the recording and the answer begin with
  // `subscribe`.
  upload: (file: File, key: string, token: string) => ({
    subscribe(o: { complete?: (r: unknown) => void; error?: (e: unknown) => void }) {
      store.calls.push({ name: file.name, key, token })
      store.events.push(`start ${file.name}`)
      // The answer comes in a microtask, after `start` has been logged. Two uploads subscribed in
      // the same tick would therefore log both starts before the first `done`, which is how the
      // event list tells serial from parallel uploads.
      void Promise.resolve().then(() => {
        if (store.failNext > 0) {
          store.failNext--
          store.events.push(`fail ${file.name}`)
          // Returning here keeps `complete` from being called as well, so an upload ends in
          // exactly one of the two callbacks.
          return o.error?.({ name: 'RequestError', code: 401 })
        }
        store.events.push(`done ${file.name}`)
        // The answered key is built from the file name, not from the key that was asked for. A
        // published `evaluate/a1.jpg` thus shows that the screen sends what the store answered.
        o.complete?.({ key: `evaluate/${file.name}`, hash: 'h' })
      })
    },
  }),
}))

const PUBLISH = 'applets/product/comment/publish/88'

let app: TestApp
// `store` lives as long as the module, so its lists and the failure count must be emptied or one
// test's uploads would show up in the next.
afterEach(() => {
  app?.unmount()
  store.events.length = 0
  store.calls.length = 0
  store.failNext = 0
})

/** The evaluation screen for order 88 of two lines; the phone's album hands out the given pictures in turn. */
async function evaluate(albums: string[][] = [], more: Parameters<typeof routes>[0] = {}) {
  // Copied because `shift` below consumes the queue, and the caller's array should stay whole.
  const queue = [...albums]
  // `more` is spread last among the routes, so a test can replace a default answer by using the
  // same path.
  app = await bootApp({
    storage: loggedIn(),
    // One pick takes one inner array; once the queue is used up, further picks return no pictures.
    images: () => (queue.shift() ?? []).map((name) => ({ path: `blob:album/${name}`, size: 10 })),
    server: routes({
      'common/upload/get/data': ok({ token: 'up-token', filePrefix: 'evaluate/' }),
      'applets/order/getOrderItem': ok([
        { skuId: 11, imageUrl: 'http://img.test/11.png' },
        { skuId: 12, imageUrl: 'http://img.test/12.png' },
      ]),
      [PUBLISH]: ok(null),
      ...more,
    }),
  })
  await app.open('/pages/order/orderEvaluate?id=88')
  // Silenced only after the screen has opened, so whatever is logged while booting and loading
  // still appears.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  return app
}

const blocks = () => [...app.root().querySelectorAll<HTMLElement>('.evaluate__card')]
/**
 * `n` counts from 1 as the user sees it: five stars click the item at index 4. Settling afterwards
 * lets the screen redraw before the next step.
 */
async function star(group: Element, n: number) {
  group.querySelectorAll<HTMLElement>('.van-rate__item')[n - 1].click()
  await app.settle()
}
async function rateGoods(i: number, n: number) {
  await star(app.root().querySelector(`[aria-label="商品评分${i + 1}"]`)!, n)
}
/**
 * A zero skips the click and leaves that rating untouched, which is how a half-rated form is made.
 */
async function rateService(logistics: number, delivery: number) {
  if (logistics) await star(app.root().querySelector('[aria-label="物流服务"]')!, logistics)
  if (delivery) await star(app.root().querySelector('[aria-label="送货服务"]')!, delivery)
}
async function write(i: number, text: string) {
  const el = blocks()[i].querySelector('textarea')!
  el.value = text
  // Setting `value` from code fires no event, so the input event has to be sent by hand for the
  // screen to notice the text.
  el.dispatchEvent(new Event('input', { bubbles: true }))
  await app.settle()
}
/**
 * The album does not know which block asked, so the order of these calls decides which pictures
 * land where. The add tile must be present, or the click throws.
 */
async function addPictures(i: number) {
  ;(blocks()[i].querySelector('.evaluate__add') as HTMLElement).click()
  await app.settle()
}
/**
 * The two lines get different texts and scores, so an entry filled from the wrong line would be
 * noticed.
 */
async function fillAll() {
  await rateGoods(0, 5)
  await write(0, '麻辣鲜香')
  await rateGoods(1, 4)
  await write(1, '很好用')
  await rateService(5, 4)
}
/**
 * The outer list has one element per publish request, the inner one an entry per order line.
 */
const published = () => app.sentTo(PUBLISH).map((r) => r.body as Record<string, unknown>[])

describe('the evaluation form', () => {
  it('asks for the credential with prefix 7 and shows one block per line of the order', async () => {
    await evaluate()
    expect(app.sentTo('common/upload/get/data').map((r) => r.fields)).toEqual([{ prefixFlag: '7' }])
    expect(app.sentTo('applets/order/getOrderItem').map((r) => r.fields)).toEqual([{ orderId: '88' }])
    // The hint stands once in each block, so two matches mean two blocks.
    expect(app.text().match(/满意请给五星哦/g)).toHaveLength(2)
    expect(app.text()).toContain('物流评价')
  })

  it.each([
    [1, '非常差'],
    [2, '差'],
    [3, '好'],
    [4, '很好'],
    [5, '非常好'],
  ])('%i stars read "%s"', async (n, word) => {
    await evaluate()
    // Checked before the tap as well, so the word is known to come from the rating.
    expect(blocks()[0].querySelector('.evaluate__word')?.textContent).toBe('')
    await rateGoods(0, n)
    expect(blocks()[0].querySelector('.evaluate__word')?.textContent).toBe(word)
  })

  it('takes up to three pictures; deleting one brings the tile back for one more', async () => {
    // The first pick gives a and b. The second offers c and x, but only one place is left, so x is
    // dropped. Deleting index 1 removes b, and the third pick appends d, leaving a, c, d.
    await evaluate([['a.jpg', 'b.jpg'], ['c.jpg', 'x.jpg'], ['d.jpg']])
    await addPictures(0)
    await addPictures(0)
    expect(blocks()[0].querySelectorAll('.evaluate__picture')).toHaveLength(3)
    expect(blocks()[0].querySelector('.evaluate__add')).toBeNull()
    blocks()[0].querySelectorAll<HTMLElement>('.evaluate__delete')[1].click()
    await app.settle()
    await addPictures(0)
    const shown = [...blocks()[0].querySelectorAll('.evaluate__picture img')].map((i) => i.getAttribute('src'))
    expect(shown).toEqual(['blob:album/a.jpg', 'blob:album/c.jpg', 'blob:album/d.jpg'])
  })

  it.each([
    [
      'logistics rated, delivery not, everything else complete',
      async () => {
        await rateGoods(0, 5)
        await write(0, 'a')
        await rateGoods(1, 5)
        await write(1, 'b')
        // Everything but the delivery rating is complete, so this refusal has its own text instead
        // of the general one.
        await rateService(5, 0)
      },
      '请对物流进行评价',
    ],
    [
      'a goods rating given but the text left empty',
      async () => {
        await rateGoods(0, 5)
        await write(0, 'a')
        // The second line gets a rating but no text; the next case turns this round on the first
        // line.
        await rateGoods(1, 3)
        await rateService(5, 5)
      },
      '请填写完整',
    ],
    [
      'a text written but no goods rating',
      async () => {
        await write(0, 'a')
        await rateGoods(1, 3)
        await write(1, 'b')
        await rateService(5, 5)
      },
      '请填写完整',
    ],
  ])('refuses %s', async (_, fill, toast) => {
    await evaluate()
    await fill()
    await app.tap('确认发布')
    expect(app.lastToast()).toBe(toast)
    // A refusal must happen before the publish request and leave no indicator behind.
    expect(app.sentTo(PUBLISH)).toEqual([])
    expect(app.loading()).toBeNull()
  })
})

describe('publishing', () => {
  it('without pictures publishes at once with empty picture lists and the ratings in every entry', async () => {
    await evaluate()
    await fillAll()
    await app.tap('确认发布')
    expect(store.calls).toEqual([])
    // One request carries both lines, and the two service ratings, given once on the form, are
    // repeated in each entry.
    expect(published()).toEqual([
      [
        {
          skuId: 11,
          skuImage: 'http://img.test/11.png',
          productCommentScore: 5,
          productCommentContent: '麻辣鲜香',
          logisticsCommentScore: 5,
          deliveryCommentScore: 4,
          imgFileUrl: [],
        },
        {
          skuId: 12,
          skuImage: 'http://img.test/12.png',
          productCommentScore: 4,
          productCommentContent: '很好用',
          logisticsCommentScore: 5,
          deliveryCommentScore: 4,
          imgFileUrl: [],
        },
      ],
    ])
    expect(app.top()).toEqual({ path: 'pages/order/orderResult', query: { type: '1' } })
  })

  it('two lines with two and three pictures: five uploads one after another, then one publish with the keys in order', async () => {
    await evaluate([
      ['a1.jpg', 'a2.JPG'],
      ['b1.png', 'b2.png', 'b3.png'],
    ])
    await addPictures(0)
    await addPictures(1)
    await fillAll()
    await app.tap('确认发布')
    // Each `done` precedes the next `start`, and the second line begins only after the first
    // line's pictures are up.
    expect(store.events).toEqual([
      'start a1.jpg',
      'done a1.jpg',
      'start a2.JPG',
      'done a2.JPG',
      'start b1.png',
      'done b1.png',
      'start b2.png',
      'done b2.png',
      'start b3.png',
      'done b3.png',
    ])
    // The pattern is case-sensitive, so `a2.JPG` must be uploaded under a key ending in lower-case
    // `.jpg`.
    expect(store.calls.every((c) => c.token === 'up-token' && /^evaluate\/42\d+\.(jpg|png)$/.test(c.key))).toBe(true)
    expect(published()).toHaveLength(1)
    // The capital `JPG` reappears here because these are the keys the store answered, grouped by
    // line in the order picked.
    expect(published()[0].map((e) => e.imgFileUrl)).toEqual([
      ['evaluate/a1.jpg', 'evaluate/a2.JPG'],
      ['evaluate/b1.png', 'evaluate/b2.png', 'evaluate/b3.png'],
    ])
    expect(app.top()).toEqual({ path: 'pages/order/orderResult', query: { type: '1' } })
  })

  it('only the second line with pictures: its keys are sent, the first entry carries an empty list', async () => {
    await evaluate([['b1.png']])
    // The only album goes to the second block, so keys attached by position alone would end up in
    // the wrong entry.
    await addPictures(1)
    await fillAll()
    await app.tap('确认发布')
    expect(published()[0].map((e) => e.imgFileUrl)).toEqual([[], ['evaluate/b1.png']])
  })

  it('a failed upload removes the indicator and tells the user; trying again uploads only what is not up yet', async () => {
    await evaluate([['a1.jpg', 'a2.jpg']])
    await addPictures(0)
    await fillAll()
    // Only the next answer fails; the count is back at 0 before the second attempt.
    store.failNext = 1
    store.events.length = 0
    // the first upload fails
    await app.tap('确认发布')
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('图片上传失败，请重试')
    expect(app.sentTo(PUBLISH)).toEqual([])

    // Cleared between the taps so that the list below holds the second attempt alone, in which
    // `a1.jpg` is sent again and `a2.jpg` follows it.
    store.events.length = 0
    await app.tap('确认发布')
    expect(store.events).toEqual(['start a1.jpg', 'done a1.jpg', 'start a2.jpg', 'done a2.jpg'])
    expect(published()[0][0].imgFileUrl).toEqual(['evaluate/a1.jpg', 'evaluate/a2.jpg'])
  })

  it('a failed publish removes the indicator, shows the text and keeps everything for another try', async () => {
    // The handler reads this flag at each request, so flipping it changes the next answer without
    // a reboot that would lose the form.
    let refuse = true
    await evaluate([['a1.jpg']], { [PUBLISH]: () => (refuse ? fail('400', '确认收货后才能评价') : ok(null)) })
    await addPictures(0)
    await fillAll()
    await app.tap('确认发布')
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('确认收货后才能评价')
    expect(app.top().path).toBe('pages/order/orderEvaluate')
    refuse = false
    await app.tap('确认发布')
    // Two publish attempts but one upload: the key from the first attempt is reused.
    expect(store.calls).toHaveLength(1)
    expect(app.top()).toEqual({ path: 'pages/order/orderResult', query: { type: '1' } })
  })

  it('without a credential from the load, asks for it again before uploading', async () => {
    // The first request, made while the screen loads, fails; from the second on the credential is
    // granted.
    let credential = 0
    await evaluate([['a1.jpg']], {
      'common/upload/get/data': () => (++credential === 1 ? fail('500', 'x') : ok({ token: 'late', filePrefix: 'evaluate/' })),
    })
    // The failed load stays silent, as the user has not asked for an upload yet.
    expect(app.toasts()).toEqual([])
    await addPictures(0)
    await fillAll()
    await app.tap('确认发布')
    // The token `late` exists only in the second answer, so the upload must have waited for it.
    expect(store.calls.map((c) => c.token)).toEqual(['late'])
    expect(published()).toHaveLength(1)
  })
})
