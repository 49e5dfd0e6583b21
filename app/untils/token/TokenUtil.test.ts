/*
 * Tests the token store and the login test over in-memory storage with a clock the test moves by
 * hand. The two are checked together because logout writes null to `token` and `user`, while the
 * login test goes by `user`. Expiry is worked out when the token is stored and compared with the
 * clock on each check.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '@/runtime/memory'
import { createTokenUtil } from './TokenUtil'
import { createLoginStatus } from '../userLoginStatus/userLoginStatus'

/**
 * The extra `scope` field shows that the token is stored whole, including fields the store does
 * not use itself.
 */
const aToken = (expires_in = 7200) => ({ access_token: 'A1', refresh_token: 'R1', expires_in, scope: 'app' })

function setup(initial: Record<string, unknown> = {}) {
  // The token store reads this variable through its `now` function, so `advance` takes effect
  // without real waiting or fake timers.
  let clock = 1_700_000_000_000
  const storage = memoryStorage(initial)
  const tokens = createTokenUtil(storage, () => clock)
  return { storage, tokens, advance: (ms: number) => void (clock += ms), at: () => clock }
}

describe('token store', () => {
  it('stores the token object whole with its expiry moment', () => {
    const { storage, tokens, at } = setup()
    tokens.setToken(aToken(7200))
    // `expires_in` is in seconds and the record in milliseconds: 7200 × 1000 is added to the clock
    // at the moment of storing.
    expect(storage.get('token')).toEqual({ tokenExpireTimestamp: at() + 7_200_000, token: aToken(7200) })
    expect(tokens.getToken()).toEqual(aToken(7200))
  })

  it('counts a token as expired only once more than expires_in seconds have passed', () => {
    const { tokens, advance } = setup()
    tokens.setToken(aToken(60))
    advance(60_000)
    // At exactly 60 000 ms the current time equals the expiry; the comparison is strict, so one
    // more millisecond is needed.
    expect(tokens.checkExpire()).toBe(false)
    advance(1)
    expect(tokens.checkExpire()).toBe(true)
  })

  it.each([
    ['absent', {}],
    ['empty', { token: '' }],
    ['null', { token: null }],
  ])('with the token %s nothing counts as stored and nothing as expired', (_, initial) => {
    const { tokens } = setup(initial)
    expect(tokens.getToken()).toBeNull()
    expect(tokens.getRecord()).toBeNull()
    // An absent token is not an expired one: callers must tell the two apart through `getToken` or
    // `getRecord`.
    expect(tokens.checkExpire()).toBe(false)
  })

  it('ignores setToken without a token and keeps the stored record', () => {
    // The spy keeps the message out of the test output and lets the case check it; `mockRestore`
    // gives the console back afterwards.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { storage, tokens } = setup()
    tokens.setToken(aToken())
    const before = storage.get('token')
    tokens.setToken(null)
    tokens.setToken(undefined)
    expect(storage.get('token')).toEqual(before)
    expect(log).toHaveBeenCalledWith('token不能为null')
    log.mockRestore()
  })

  it('logout keeps both keys holding null, so the phone reads as logged out', () => {
    const { storage, tokens } = setup({ user: { id: 7 }, cartData: [], logout: true })
    tokens.setToken(aToken())
    tokens.removeToken()
    expect(storage.get('token')).toBeNull()
    expect(storage.get('user')).toBeNull()
    expect(tokens.getToken()).toBeNull()
    // `true` here means logged out. The null left under `user` must read the same as a missing
    // key.
    expect(createLoginStatus(storage)()).toBe(true)
    expect(storage.get('cartData')).toEqual([])
    expect(storage.get('logout')).toBe(true)
  })
})

describe('login test', () => {
  // The last two rows set `token` against `user`: a token alone does not log the phone in, and a
  // lost token does not log it out.
  it.each([
    ['no user key', {}, true],
    ['an empty user', { user: '' }, true],
    ['a null user', { user: null }, true],
    ['a stored user', { user: { id: 7, aliasName: '张三' } }, false],
    ['a token but no user', { token: { tokenExpireTimestamp: 1, token: aToken() } }, true],
    ['a user whose token is gone', { user: { id: 7 }, token: null }, false],
  ])('with %s $loginStatus() is %s', (_, initial, loggedOut) => {
    expect(createLoginStatus(memoryStorage(initial))()).toBe(loggedOut)
  })
})
