/** Builders and set-up shared by the screen tests of several areas. */
import { afterEach, beforeEach, vi } from 'vitest'
import type { TestApp } from './harness'

/** The token answer of a login, as every test server hands it out. */
export const TOKEN = { access_token: 'acc-1', refresh_token: 'ref-1', token_type: 'bearer', expires_in: 7200, scope: 'app' }

/** Fakes the clocks the screens use, so a test moves them with `app.wait(ms)`. */
export const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })

/**
 * Every test of the file on the fake clock (set to `at` when given); after each, the app
 * `current` returns is unmounted and the real clock is back.
 */
export function eachOnFakeClock(current: () => TestApp | undefined, at?: number | Date) {
  beforeEach(() => {
    fakeClock()
    if (at !== undefined) vi.setSystemTime(at)
  })
  afterEach(() => {
    current()?.unmount()
    vi.useRealTimers()
  })
}
