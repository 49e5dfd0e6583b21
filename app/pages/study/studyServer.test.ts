/*
 * Walks one signed-out user through the study screens, with requests handed to a server app inside
 * the test process instead of a network. Expected texts are read from the seed tables
 * COURSE_GROUPS and NEWS, so editing the seed doesn't break the assertions.
 */
import { afterEach, expect, it } from 'vitest'
import { bootApp, injectHandler, type TestApp } from '@/testing/harness'
import { testServer } from '../../../server/testing'
import { COURSE_GROUPS, NEWS } from '../../../server/seed/study'
import { loggedOut } from './study.fixture'

let app: TestApp
// The optional call covers a boot that failed before `app` was assigned; the original error then
// stays visible.
afterEach(() => app?.unmount())

it('walks the study tab against the local server: a group, a course, an article and a news item', async () => {
  const server = await testServer()
  app = await bootApp({ storage: loggedOut(), server: injectHandler(server.app) })
  await app.switchTab('/pages/study/study')
  // Takes entries 0 and 3. In each, element 0 is the group name that gets tapped and element 3 its
  // course list.
  const [firstGroup, , , lastGroup] = COURSE_GROUPS
  expect(app.text()).toContain(firstGroup[3][0].title)
  expect(app.text()).toContain(NEWS[0][0])

  await app.tap(lastGroup[0])
  expect(app.top().path).toBe('pages/study/courseList')
  expect(app.app.ctx.stack.top()!.view.title).toBe(lastGroup[0])
  for (const c of lastGroup[3]) expect(app.text()).toContain(c.title)
  await app.tap(lastGroup[3][0].title)
  expect(app.text()).toContain(lastGroup[3][0].intro)
  expect(app.root().querySelectorAll('.rich-text .imgs').length).toBeGreaterThan(0)

  await app.switchTab('/pages/study/study')
  const row = app.root().querySelectorAll('.study-card')
  const science = [...row].find((s) => s.querySelector('h2')?.textContent === '火锅科普')!
  const firstTitle = science.querySelector('.article-row__title')!.textContent!
  await app.tap(firstTitle)
  expect(app.top().path).toBe('pages/study/scienceDetail')
  expect(app.text()).toContain('人已学')

  // Leaves the article first, so the news title is on screen to be tapped.
  await app.back()
  await app.tap(NEWS[0][0])
  expect(app.top().path).toBe('pages/study/newsDetail')
  expect(app.text()).toContain(NEWS[0][3][0])
})
