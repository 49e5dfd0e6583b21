// Showing an amount needs no decimal arithmetic: this stays out of the first screen's code, which
// only shows prices, while sums and products (money.ts) load with the screens that compute them.

/** Digits of a decimal as written: sign, integer part, fraction, exponent. */
const DECIMAL = /^(-?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/** Plain decimal text of a written number, no exponent, no needless zeros; null for other text. */
function plain(text: string): string | null {
  const m = DECIMAL.exec(text)
  if (!m || (!m[2] && !m[3])) return null
  const [, sign, int = '', frac = '', exp = '0'] = m
  let digits = int + frac
  let point = int.length + Number(exp)
  const lead = digits.length - digits.replace(/^0+/, '').length
  digits = digits.slice(lead).replace(/0+$/, '')
  point -= lead
  if (!digits) return '0'
  const body =
    point <= 0
      ? '0.' + '0'.repeat(-point) + digits
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : digits.slice(0, point) + '.' + digits.slice(point)
  return sign + body
}

/** Shortest decimal text of an amount, for "￥" + formatYuan(x): 37.5, 10, 0. Unreadable amounts show 0. */
export function formatYuan(x: unknown): string {
  if (typeof x === 'number') return Number.isFinite(x) ? (plain(String(x)) ?? '0') : '0'
  if (typeof x === 'string') return plain(x.trim()) ?? '0'
  // an exact decimal (big.js) writes itself out
  if (x && typeof x === 'object' && typeof (x as { toFixed?: unknown }).toFixed === 'function')
    return plain(String((x as { toFixed(): string }).toFixed())) ?? '0'
  return '0'
}
