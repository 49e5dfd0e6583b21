import Big from 'big.js'

/** An amount as it comes from the server, a screen field or a previous result. */
export type Amount = number | string | Big | null | undefined

/** Exact decimal value of an amount; empty, absent and unreadable values count as 0. */
export function toBig(x: Amount): Big {
  if (x instanceof Big) return x
  if (typeof x === 'number') return Number.isFinite(x) ? new Big(x) : new Big(0)
  if (typeof x === 'string' && x.trim() !== '') {
    try {
      return new Big(x.trim())
    } catch {
      return new Big(0)
    }
  }
  return new Big(0)
}

/** Exact product, e.g. unit price × quantity (3 × 19.9 is 59.7). */
export function mul(a: Amount, b: Amount): number {
  return toBig(a).times(toBig(b)).toNumber()
}

/** Exact sum of any number of amounts (0.1 + 0.2 is 0.3). */
export function add(...xs: Amount[]): number {
  return xs.reduce<Big>((s, x) => s.plus(toBig(x)), new Big(0)).toNumber()
}

/** Exact sum over a list, each element giving its amount. */
export function sum<T>(list: readonly T[], amountOf: (item: T) => Amount): number {
  return list.reduce<Big>((s, item) => s.plus(toBig(amountOf(item))), new Big(0)).toNumber()
}

/** Decimal places of an operand as written ("10.50" has 2, 10.5 has 1, 80 has 0). */
function decimalsOf(x: Amount): number {
  if (typeof x === 'string') {
    const m = /^\s*[+-]?\d*\.(\d+)\s*$/.exec(x)
    if (m) return m[1].length
  }
  const b = toBig(x)
  return Math.max(0, b.c.length - b.e - 1)
}

/**
 * a − b written with exactly as many decimals as the longer operand has, never below 0:
 * 99.9 − 10.55 is "89.35", 100 − 20 is "80", 15 − 20 is "0".
 */
export function alignedSub(a: Amount, b: Amount): string {
  const d = Math.max(decimalsOf(a), decimalsOf(b))
  const r = toBig(a).minus(toBig(b))
  return (r.lt(0) ? new Big(0) : r).toFixed(d)
}

export { formatYuan } from './yuan'
