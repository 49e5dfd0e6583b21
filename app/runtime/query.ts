export type Query = Record<string, string>

export interface Target {
  path: string
  query: Query
}

/**
 * Splits "/pages/x/y?a=1&b=2". Values travel unencoded, so a value may itself hold "&", "?"
 * or "=": when the page declares its query names, the text is cut only before "&<name>=",
 * so a title such as "A&B" or a web address with its own query arrives whole.
 */
export function parseTarget(url: string, paramsOf: (path: string) => string[] | undefined): Target {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  if (q < 0) return { path, query }
  const text = url.slice(q + 1)
  const names = paramsOf(path)
  if (!names?.length) {
    for (const pair of text.split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      query[eq < 0 ? pair : pair.slice(0, eq)] = eq < 0 ? '' : pair.slice(eq + 1)
    }
    return { path, query }
  }
  // positions where a declared name starts: the beginning or right after "&"
  const starts: { name: string; at: number }[] = []
  for (const name of names) {
    const token = name + '='
    let from = 0
    for (;;) {
      const i = text.indexOf(token, from)
      if (i < 0) break
      if (i === 0 || text[i - 1] === '&') starts.push({ name, at: i })
      from = i + 1
    }
  }
  starts.sort((a, b) => a.at - b.at)
  // a later occurrence inside an earlier value (e.g. url=...&id=...) belongs to that value
  // only when the page takes a single name; with several names the first split wins
  const kept = names.length === 1 ? starts.slice(0, 1) : starts
  kept.forEach((s, i) => {
    const end = i + 1 < kept.length ? kept[i + 1].at - 1 : text.length
    if (!(s.name in query)) query[s.name] = text.slice(s.at + s.name.length + 1, end)
  })
  return { path, query }
}

/** "#/pages/x/y?a=..": every value URI-encoded, so the address bar survives any text. */
export function toHash({ path, query }: Target): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `#/${path}${qs ? '?' + qs : ''}`
}

export function fromHash(hash: string): Target | null {
  const text = hash.replace(/^#\/?/, '')
  if (!text.startsWith('pages/')) return null
  const q = text.indexOf('?')
  const path = q < 0 ? text : text.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = eq < 0 ? pair : pair.slice(0, eq)
      const v = eq < 0 ? '' : pair.slice(eq + 1)
      try {
        query[decodeURIComponent(k)] = decodeURIComponent(v)
      } catch {
        query[k] = v
      }
    }
  }
  return { path, query }
}
