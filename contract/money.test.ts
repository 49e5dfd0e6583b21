/*
 * Pins down the exact yuan arithmetic of `./money` with worked numbers: products and sums first,
 * then subtraction that keeps the written decimals, then the shortest form. The last group also
 * passes results of `alignedSub` and `add` to `formatYuan`, so the helpers are checked chained as
 * well as alone.
 */
import { describe, expect, it } from 'vitest'
import { add, alignedSub, formatYuan, mul, sum } from './money'

describe('exact products and sums', () => {
  it('is free of floating-point error where plain numbers are not', () => {
    expect(0.1 + 0.2).not.toBe(0.3)
    expect(add(0.1, 0.2)).toBe(0.3)
    expect(3 * 0.1).not.toBe(0.3)
    expect(mul(3, 0.1)).toBe(0.3)
    expect(mul(3, 19.9)).toBe(59.7)
    expect(add(mul(3, 0.1), mul(2, 2.35))).toBe(5)
  })

  it('sums a list of lines, reading prices and quantities given as text', () => {
    const lines = [
      { vipPrice: '0.1', totalNumber: 3 },
      { vipPrice: 2.35, totalNumber: '2' },
      { vipPrice: 19.9, totalNumber: 0 },
    ]
    // 0.3 + 4.7 + 0: the zero quantity drops the 19.9 line.
    expect(sum(lines, (l) => mul(l.vipPrice, l.totalNumber))).toBe(5)
    expect(sum([], () => 1)).toBe(0)
  })

  it.each([[''], [null], [undefined], ['abc'], [NaN]])('counts %j as 0', (x) => {
    expect(add(x, 1.5)).toBe(1.5)
    expect(mul(x, 3)).toBe(0)
  })
})

describe('decimal-aligned subtraction', () => {
  // Text keeps its trailing zeros, so '10.50' less 0.5 has two decimals, and a result held at zero
  // still keeps them: 15.5 less 20 gives '0.0'.
  it.each([
    [100, 20, '80'],
    [99.9, 10.55, '89.35'],
    [37.5, '', '37.5'],
    [37.5, undefined, '37.5'],
    [15, 20, '0'],
    [15.5, 20, '0.0'],
    [1.1, 0.1, '1.0'],
    ['10.50', 0.5, '10.00'],
    [0.3, 0.1, '0.2'],
  ])('%j less %j gives %j', (a, b, want) => {
    expect(alignedSub(a, b)).toBe(want)
  })
})

describe('shortest decimal form', () => {
  it.each([
    [37.5, '37.5'],
    ['10.00', '10'],
    [10, '10'],
    [0, '0'],
    ['-0', '0'],
    ['', '0'],
    ['89.350', '89.35'],
    [0.0000001, '0.0000001'],
    [alignedSub(15, 20), '0'],
    [add(0.1, 0.2), '0.3'],
  ])('%j shows as %j', (x, want) => {
    expect(formatYuan(x)).toBe(want)
  })
})
