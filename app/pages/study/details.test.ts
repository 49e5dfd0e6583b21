// @vitest-environment jsdom
// jsdom: happy-dom lets event-handler attributes through the sanitiser
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, ok, type Handler, type TestApp } from '@/testing/harness'
import { loggedOut } from './study.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const COURSE = 'applets/learn/getCourseDetails'
const SCIENCE = 'applets/popularScience/getPopularScienceDetails'
const NEWS = 'applets/learn/getIndustryInformation'
/**
 * Two ordinary pictures, then a picture with an event handler, a script element and a javascript:
 * link. The handler and the script would each set `window.hacked` if they ran, which the test
 * reads back.
 */
const BODY =
  '<p>第一段</p><p><img src="http://img.test/a.png"><img src="http://img.test/b.png"></p><p><img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script><a href="javascript:alert(1)">链接</a></p>'
const PLAIN = '<p>没有图片的正文</p>'

/**
 * The three builders describe the same parts under different field names, as each endpoint has its
 * own record shape. The body can be swapped; the other values are matched by `shown` and `cover`
 * below.
 */
const course = (content = BODY) => ({
  mainPicture: 'http://img.test/course.png',
  courseTitle: '牛油底料炒制',
  learnNumber: 88,
  courseIntroduction: '从化油到出锅',
  courseContent: content,
})
const science = (content = BODY) => ({
  coverPicture: 'http://img.test/science.png',
  title: '牛油为什么要炒',
  browseNumber: 120,
  articleContent: content,
})
const news = (content = BODY) => ({
  coverPicture: 'http://img.test/news.png',
  newsTitle: '行业趋势观察',
  browseNumber: 310,
  articleContent: content,
})

/**
 * One row per detail screen, so all three go through the same tests. `fields` holds the id from
 * the URL under the name that endpoint expects, as a string. The first entry of `shown` must be
 * text from the record, because the reload test uses it as proof that the record arrived.
 */
const SCREENS = [
  {
    name: 'course detail',
    url: '/pages/study/courseDetail?id=3',
    path: COURSE,
    fields: { courseId: '3' },
    record: course,
    shown: ['牛油底料炒制', '88人已学', '课程简介', '从化油到出锅', '课程详情'],
    cover: 'http://img.test/course.png',
  },
  {
    name: 'popular-science detail',
    url: '/pages/study/scienceDetail?id=31',
    path: SCIENCE,
    fields: { popularScienceId: '31' },
    record: science,
    shown: ['牛油为什么要炒', '120人已学', '内容详情'],
    cover: 'http://img.test/science.png',
  },
  {
    name: 'industry-news detail',
    url: '/pages/study/newsDetail?id=61',
    path: NEWS,
    fields: { industryInformationId: '61' },
    record: news,
    shown: ['行业趋势观察', '310'],
    cover: 'http://img.test/news.png',
  },
]
/**
 * `answer` is called for each matching request, so a test can change the outcome between two
 * loads.
 */
const serve =
  (path: string, answer: () => ReturnType<Handler>): Handler =>
  (req) =>
    req.path === path ? answer() : ok(null)
/**
 * Limited to the rich text, which keeps the cover picture out of the body's image checks.
 */
const richImgs = () => [...app.root().querySelectorAll<HTMLImageElement>('.rich-text img')]

describe.each(SCREENS)('$name', ({ url, path, fields, record, shown, cover }) => {
  it('asks for the record and shows it with its body prepared and sanitised', async () => {
    app = await bootApp({ storage: loggedOut(), server: serve(path, () => ok(record())) })
    await app.open(url)
    expect(app.sentTo(path).map((r) => [r.method, r.fields])).toEqual([['POST', fields]])
    for (const t of shown) expect(app.text()).toContain(t)
    // The first image in the document must be the cover, ahead of those in the body.
    expect(app.root().querySelector('img')!.getAttribute('src')).toBe(cover)
    expect(app.text()).toContain('第一段')
    // The picture with the handler is kept and loses only the attribute. Body images also gain a
    // class and lazy loading, neither of which is in the source markup.
    expect(richImgs().map((i) => [i.getAttribute('src'), i.className, i.getAttribute('loading')])).toEqual([
      ['http://img.test/a.png', 'imgs', 'lazy'],
      ['http://img.test/b.png', 'imgs', 'lazy'],
      ['x', 'imgs', 'lazy'],
    ])
    // Looks at the resulting markup, while the next check shows that nothing ran during rendering
    // either. Both are needed, as a script could run and then be removed.
    expect(app.root().querySelector('.rich-text')!.innerHTML).not.toMatch(/<script|onerror|javascript:/)
    expect((window as { hacked?: number }).hacked).toBeUndefined()
    expect(app.root().querySelector('.white-cover')).toBeNull()
  })

  it('renders a body without pictures unchanged', async () => {
    app = await bootApp({ storage: loggedOut(), server: serve(path, () => ok(record(PLAIN))) })
    await app.open(url)
    // Exact equality: without pictures the preparation adds no wrapper, class or attribute to the
    // body.
    expect(app.root().querySelector('.rich-text')!.innerHTML).toBe(PLAIN)
  })

  it('keeps the white cover without a message after a failed request, and loads again on request', async () => {
    let broken = true
    app = await bootApp({ storage: loggedOut(), server: serve(path, () => (broken ? 'no-answer' : ok(record()))) })
    await app.open(url)
    // The cover hides the empty record, and no toast explains the failure; the reload button
    // replaces the message.
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    expect(app.toasts()).toEqual([])
    broken = false
    await app.tap('重新加载')
    expect(app.root().querySelector('.white-cover')).toBeNull()
    expect(app.text()).toContain(shown[0])
  })
})

it('the course detail offers a share message leading back to this course', async () => {
  app = await bootApp({ storage: loggedOut(), server: serve(COURSE, () => ok(course())) })
  await app.open('/pages/study/courseDetail?id=3')
  // Calls the page's share handler through the page stack, with the menu given as the source.
  const share = app.app.ctx.stack.call(app.app.ctx.stack.top(), 'shareAppMessage', { from: 'menu' })
  // The path repeats the id from the query, so whoever opens the message lands on the same course.
  expect(share).toEqual({
    title: '禾鼎联盟，让您的火锅店生意好到爆！',
    path: '/pages/study/courseDetail?id=3',
    imageUrl: 'http://app.test/img/applets/img/index-share.jpg',
  })
})
