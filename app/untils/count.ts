/** A counter or badge: 99 and above read "99+". */
export function capCount(n: number): number | '99+' {
  return n >= 99 ? '99+' : n
}

/** A quantity as stored: a number, or a text of digits read as its whole-number value. */
export function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return parseInt(v, 10)
  return 0
}
