/*
 * Checks that the user info screen renders the stored user and has no input fields.
 */
import { expect, it } from 'vitest'
import { bootApp } from '@/testing/harness'
import { aUser, loggedIn } from '../order/order.fixture'

it('shows the stored avatar, nickname and id, and nothing to edit', async () => {
  const app = await bootApp({ storage: loggedIn({ user: aUser({ id: 42, aliasName: '火锅老王', avatarUrl: 'http://img.test/a.png' }) }) })
  await app.open('/pages/set/userInfo')
  expect(app.text()).toContain('昵称火锅老王')
  expect(app.text()).toContain('用户ID42')
  // Accepts the label either on the image itself or on an element wrapped around it.
  expect(app.root().querySelector('img[alt="头像"], [alt="头像"] img')?.getAttribute('src')).toBe('http://img.test/a.png')
  expect(app.root().querySelector('input')).toBeNull()
  app.unmount()
})
