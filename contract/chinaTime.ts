/**
 * Milliseconds of a server time "yyyy-MM-dd HH:mm:ss" (or with "/", the time optional).
 * The server writes China time (UTC+8, no summer time), so it is read as such whatever
 * zone the phone is set to; NaN when the text is not such a time.
 */
export function chinaTimeMs(text: unknown): number {
  const m =
    typeof text === 'string' ? /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(text) : null
  if (!m) return NaN
  const [, y, mo, d, h, mi, s] = m.map((x) => Number(x ?? 0))
  return Date.UTC(y, mo - 1, d, h - 8, mi, s)
}
