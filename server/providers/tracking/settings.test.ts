// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readSettings } from '../../core/settings'
import { TEST_ENV } from '../../testing'

/**
 * Later entries win, so a case's own variables override the shared test environment.
 */
const read = (env: Record<string, string>) => readSettings({ ...TEST_ENV, DATA_DIR: '/tmp/unused', ...env })
/**
 * A complete set: the three Kuaidi100 values and the notify address demanded with them. Cases
 * spread it and change or blank one variable.
 */
const KUAIDI100 = { KUAIDI100_KEY: 'k', KUAIDI100_CUSTOMER: 'C', KUAIDI100_SALT: 's', PAY_NOTIFY_BASE_URL: 'https://api.example.com/api/' }

describe('tracking settings', () => {
  it('keeps the stand-in and the default days until Kuaidi100 is given whole', () => {
    // With nothing given, the day counts are 10 and 3; the second case uses 7 and 2, so a fallback
    // cannot pass for a parsed value.
    expect(read({}).tracking).toEqual({ kuaidi100: null, autoReceiveD: 10, autoReceiveAfterSignD: 3 })
    expect(
      read({ ...KUAIDI100, KUAIDI100_BASE_URL: 'http://127.0.0.1:9/', AUTO_RECEIVE_D: '7', AUTO_RECEIVE_AFTER_SIGN_D: '2' }).tracking,
    ).toEqual({
      kuaidi100: { key: 'k', customer: 'C', salt: 's', baseUrl: 'http://127.0.0.1:9' },
      autoReceiveD: 7,
      autoReceiveAfterSignD: 2,
    })
  })

  it.each([
    [{ KUAIDI100_KEY: 'k' }, 'Kuaidi100 needs all of KUAIDI100_KEY, KUAIDI100_CUSTOMER, KUAIDI100_SALT'],
    [{ ...KUAIDI100, PAY_NOTIFY_BASE_URL: '' }, 'PAY_NOTIFY_BASE_URL is required with Kuaidi100'],
    [{ KUAIDI100_BASE_URL: 'ftp://poll.example.com' }, 'KUAIDI100_BASE_URL must be an http(s) address without a path'],
    [{ AUTO_RECEIVE_D: '0' }, 'AUTO_RECEIVE_D must be a whole number of days from 1 to 365, got "0"'],
    [{ AUTO_RECEIVE_AFTER_SIGN_D: '1.5' }, 'AUTO_RECEIVE_AFTER_SIGN_D must be a whole number of days from 1 to 365, got "1.5"'],
  ])('refuses %j', (env, problem) => {
    // `toThrow` with a string looks for it inside the message, so other text around the problem
    // does not matter.
    expect(() => read(env)).toThrow(problem)
  })
})
