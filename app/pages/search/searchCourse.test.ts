/*
 * Checks that both course search screens open with their title, an empty body and no request.
 */
import { afterEach, expect, it } from 'vitest'
import { bootApp, type TestApp } from '@/testing/harness'

let app: TestApp
afterEach(() => app?.unmount())

it.each(['searchCourse', 'searchCourseResult'])('%s opens as an empty page titled "搜索课程" and asks nothing', async (screen) => {
  app = await bootApp()
  // Counted after booting, so requests made by the start itself do not matter.
  const before = app.requests.length
  await app.open(`/pages/search/${screen}`)
  expect(app.app.ctx.stack.top().view.title).toBe('搜索课程')
  expect(app.root().querySelector('.page-body')!.textContent!.trim()).toBe('')
  expect(app.requests.length).toBe(before)
})
