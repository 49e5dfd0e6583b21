/*
 * Pins the borders of the phone and password patterns with accepted and refused inputs, and the
 * masked form of a phone.
 */
import { describe, expect, it } from 'vitest'
import { isPassword, isPhone, maskPhone } from './loginRules'

describe('login input rules', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('phone %j is valid: %s', (text, valid) => expect(isPhone(text)).toBe(valid))

  // The rows of 20 and 21 letters bracket the upper limit. The Chinese row is six characters long,
  // so it fails on the character set, not the length.
  it.each([
    ['abc123', true],
    ['A_b_C_', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['abc12', false],
    ['abc-12', false],
    ['密码密码密码', false],
    ['abc 123', false],
  ])('password %j is valid: %s', (text, valid) => expect(isPassword(text)).toBe(valid))

  it('masks the middle four digits of a phone', () => {
    expect(maskPhone('13800138000')).toBe('138****8000')
    expect(maskPhone('')).toBe('')
  })
})
