/*
 * Follows a post from the publishing screen through picture upload to the publish request and back
 * to the feed. The upload library is replaced by a small store that records when each upload
 * starts and finishes and can be told to fail, so the order of uploads and the handling of retries
 * can be read from one event list. The clock is faked from before boot, because the return to the
 * feed is delayed. The store outlives single tests and is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, fail, ok, type TestApp } from '@/testing/harness'
import { loggedIn, routes } from './circle.fixture'

/** The object store as qiniu-js reaches it: each upload answers a moment later, or fails when told to. */
const store = vi.hoisted(() => ({ events: [] as string[], keys: [] as string[], failNext: 0, failName: '' }))
vi.mock('qiniu-js', () => ({
  region: { z2: 'z2' },
  // The start is recorded at subscription, not when upload is called. The answer follows in a
  // microtask, so uploads running side by side would show as two starts in a row.
  upload: (file: File, key: string) => ({
    subscribe(o: { complete?: (r: unknown) => void; error?: (e: unknown) => void }) {
      store.events.push(`start ${file.name}`)
      store.keys.push(key)
      void Promise.resolve().then(() => {
        // Two ways to fail: failNext fails that many coming uploads, while failName fails the
        // named file once and is then cleared, so that a retry of the same file succeeds.
        if (store.failNext > 0 || store.failName === file.name) {
          if (store.failName === file.name) store.failName = ''
          else store.failNext--
          return o.error?.({ name: 'RequestError', code: 401 })
        }
        store.events.push(`done ${file.name}`)
        // The answered key is built from the file name, not from the requested key. Expected lists
        // stay readable, and they show that the screen publishes the key the store answered with.
        o.complete?.({ key: `circle/${file.name}`, hash: 'h' })
      })
    },
  }),
}))

const PUBLISH = 'applets/socialArticle/publish'
const TEXT = '写出您的感受，跟小伙伴一起讨论~'

let app: TestApp
afterEach(() => {
  vi.useRealTimers()
  app?.unmount()
  store.events.length = 0
  store.keys.length = 0
  store.failNext = 0
  store.failName = ''
})

/** The circle feed with the publishing screen over it; the album hands out the given pictures in turn. */
async function publishing(albums: string[][] = [], more: Record<string, unknown> = {}) {
  // A copy, because each opening of the picker shifts one album off the queue. Once the queue is
  // empty the picker returns no pictures.
  const queue = [...albums]
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  app = await bootApp({
    storage: loggedIn(),
    images: () => (queue.shift() ?? []).map((name) => ({ path: `blob:album/${name}`, size: 10 })),
    server: routes({
      'common/upload/get/data': ok({ token: 'up-token', filePrefix: 'circle/' }),
      'applets/socialArticle/getSocialArticle': ok([]),
      [PUBLISH]: ok(null),
      ...more,
    } as any),
  })
  // The feed is opened first so that there is a screen to return to and its reload can be counted.
  await app.open('/pages/circle/circle')
  await app.open('/pages/circle/publishingCircle')
  vi.spyOn(console, 'log').mockImplementation(() => {})
  return app
}

const pictures = () => [...app.root().querySelectorAll('.publish__cell img')].map((i) => i.getAttribute('src'))
const addCell = () => app.root().querySelector('[aria-label^="添加图片"]')
async function deletePicture(i: number) {
  app.root().querySelectorAll<HTMLElement>('.publish__delete')[i].click()
  await app.settle()
}
const published = () => app.sentTo(PUBLISH).map((r) => r.body)

describe('publishing a post', () => {
  it('asks for the circle credential on load', async () => {
    await publishing()
    expect(app.sentTo('common/upload/get/data').map((r) => r.fields)).toEqual([{ prefixFlag: '13' }])
  })

  it('refuses an empty post', async () => {
    await publishing()
    await app.tap('发布')
    expect(app.lastToast()).toBe('请填写圈子内容或者选择圈子图片')
    expect(app.sentTo(PUBLISH)).toEqual([])
  })

  it('publishes text only without uploading, then goes back and the feed reloads', async () => {
    await publishing()
    await app.type(TEXT, '今天试锅，欢迎来尝')
    await app.tap('发布')
    expect(store.events).toEqual([])
    expect(published()).toEqual([{ content: '今天试锅，欢迎来尝', imgList: [] }])
    expect(app.lastToast()).toBe('发布成功,请耐心等待内容审核')
    expect(app.loading()).toBeNull()
    // The success toast appears while the publishing screen is still on top; the return happens
    // only once 500 ms have passed. The feed then has two requests, one from opening and one from
    // coming back.
    expect(app.top().path).toBe('pages/circle/publishingCircle')
    await app.wait(500)
    expect(app.top().path).toBe('pages/circle/circle')
    expect(app.sentTo('applets/socialArticle/getSocialArticle')).toHaveLength(2)
  })

  it('offers the picker only the room left, hides the add cell at six and keeps the order after a delete', async () => {
    await publishing([['1.jpg', '2.jpg', '3.jpg', '4.jpg'], ['5.jpg', '6.jpg', '7.jpg'], ['8.jpg']])
    const choose = vi.spyOn(app.platform.media, 'chooseImage')
    await app.tap(/^添加图片/)
    await app.tap(/^添加图片/)
    // Six pictures are allowed. The first call offers 6; after four are chosen the second offers 6
    // - 4 = 2, so 7.jpg from the second album is not taken. After one deletion, the last call
    // offers 6 - 5 = 1.
    expect(choose.mock.calls.map((c) => c[0].count)).toEqual([6, 2])
    expect(pictures()).toHaveLength(6)
    expect(addCell()).toBeNull()
    await deletePicture(2)
    expect(pictures()).toEqual(['1.jpg', '2.jpg', '4.jpg', '5.jpg', '6.jpg'].map((n) => `blob:album/${n}`))
    expect(addCell()).not.toBeNull()
    await app.tap(/^添加图片/)
    expect(choose.mock.calls.at(-1)![0].count).toBe(1)
  })

  it('uploads pictures one after another and publishes their keys in order, with empty text allowed', async () => {
    await publishing([['a.jpg', 'b.PNG', 'c.jpg']])
    await app.tap(/^添加图片/)
    await app.tap('发布')
    expect(store.events).toEqual(['start a.jpg', 'done a.jpg', 'start b.PNG', 'done b.PNG', 'start c.jpg', 'done c.jpg'])
    // The requested key keeps the file's extension in lower case, so b.PNG is uploaded under a
    // name ending in .png.
    expect(store.keys.every((k) => /^circle\/42\d+\.(jpg|png)$/.test(k))).toBe(true)
    expect(published()).toEqual([{ content: '', imgList: ['circle/a.jpg', 'circle/b.PNG', 'circle/c.jpg'] }])
  })

  it('a failed upload publishes nothing and tells the user; trying again sends each key once', async () => {
    await publishing([['a.jpg', 'b.jpg']])
    await app.tap(/^添加图片/)
    await app.type(TEXT, '图')
    store.failName = 'b.jpg'
    await app.tap('发布')
    expect(store.events).toEqual(['start a.jpg', 'done a.jpg', 'start b.jpg'])
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('图片上传失败，请重试')
    expect(app.sentTo(PUBLISH)).toEqual([])

    await app.tap('发布')
    // The first three events belong to the failed attempt. The key of a.jpg was kept from it, so
    // the retry uploads only b.jpg and still publishes both keys in their original order.
    expect(store.events.slice(3)).toEqual(['start b.jpg', 'done b.jpg'])
    expect(published()).toEqual([{ content: '图', imgList: ['circle/a.jpg', 'circle/b.jpg'] }])
  })

  it('a refused publish shows the text, keeps text and pictures, and the next try uploads anew with only the new keys', async () => {
    // Read at each publish request, so switching it off lets the second attempt through.
    let refuse = true
    await publishing([['a.jpg']], { [PUBLISH]: () => (refuse ? fail('400', '圈子内容最多500个字') : ok(null)) })
    await app.tap(/^添加图片/)
    await app.type(TEXT, '好锅底')
    await app.tap('发布')
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('圈子内容最多500个字')
    expect(app.root().querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('好锅底')
    expect(pictures()).toHaveLength(1)
    refuse = false
    await app.tap('发布')
    // Unlike after a failed upload, a refused publish discards the keys already obtained. The
    // picture is uploaded again, and the second request carries one key rather than the old and
    // the new one together.
    expect(store.events).toEqual(['start a.jpg', 'done a.jpg', 'start a.jpg', 'done a.jpg'])
    expect(published()).toEqual([
      { content: '好锅底', imgList: ['circle/a.jpg'] },
      { content: '好锅底', imgList: ['circle/a.jpg'] },
    ])
  })

  it('opens the terms from the notice', async () => {
    await publishing()
    expect(app.text()).toContain(
      '请自觉遵守“禾鼎联盟”用户条款，禁止发布色情、暴力、政治等非法言论，一经发现将封号处理。点击查看《用户使用条款》',
    )
    await app.tap('《用户使用条款》')
    expect(app.top().path).toBe('pages/login/EULA')
  })
})
