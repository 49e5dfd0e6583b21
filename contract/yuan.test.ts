/*
 * Compares formatYuan with big.js: listed edge cases and 2000 generated amounts, given as numbers,
 * strings or Big values, must read exactly as exact() writes them. A second table, which does not
 * use exact(), pins input that is no amount to '0'.
 */
import Big from 'big.js'
import { describe, expect, it } from 'vitest'
import { formatYuan } from './yuan'

/** What exact decimal arithmetic writes for the same amount. */
function exact(x: unknown): string {
  let b: Big
  try {
    b = x instanceof Big ? x : new Big(typeof x === 'string' ? x.trim() : (x as number))
  } catch {
    return '0'
  }
  // big.js keeps the sign of zero, so zero of either sign is written as '0' here.
  return b.eq(0) ? '0' : b.toFixed()
}

describe('amounts shown without decimal arithmetic', () => {
  it.each([
    0,
    -0,
    5,
    -5,
    19.9,
    0.1 + 0.2,
    1e21,
    1.5e-7,
    -2.5e-10,
    123456789.125,
    Number.MAX_SAFE_INTEGER,
    '10.00',
    '0010.50',
    '-0.0',
    '.5',
    '5.',
    '-.25',
    '1e3',
    '1.25E-3',
    '  7.10  ',
    '2e+2',
  ])('%j as exact arithmetic writes it', (x) => {
    expect(formatYuan(x)).toBe(exact(x))
  })

  it('agrees with exact arithmetic on many prices and big.js values', () => {
    for (let i = 0; i < 2000; i++) {
      // i % 9 varies the size and i % 4 the decimals: i = 5 gives -958924 / 10 = -95892.4.
      const n = Math.round(Math.sin(i) * 10 ** (i % 9) * 10 ** (i % 4)) / 10 ** (i % 4)
      expect(formatYuan(n)).toBe(exact(n))
      expect(formatYuan(n.toFixed(i % 5))).toBe(exact(n.toFixed(i % 5)))
      expect(formatYuan(new Big(n).div(7))).toBe(exact(new Big(n).div(7)))
    }
  })

  it.each([
    ['', '0'],
    ['abc', '0'],
    ['.', '0'],
    ['1.2.3', '0'],
    ['+5', '0'],
    [NaN, '0'],
    [Infinity, '0'],
    [null, '0'],
    [undefined, '0'],
    [{}, '0'],
  ])('%j is unreadable and shows as %j', (x, want) => {
    expect(formatYuan(x)).toBe(want)
  })
})
