/**
 * Tool files are only ever handed to the system when they live on our own image host or
 * server, over http(s); the app never runs what it downloads.
 */
export function allowedFileAddress(url: unknown, bases: string[], origin = ''): string | null {
  if (typeof url !== 'string' || !url.trim()) return null
  let target: URL
  try {
    target = new URL(url.trim())
  } catch {
    return null
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null
  if (target.username || target.password) return null
  const origins = bases.flatMap((b) => {
    try {
      return [new URL(b, origin || undefined).origin]
    } catch {
      return []
    }
  })
  return origins.includes(target.origin) ? target.href : null
}
