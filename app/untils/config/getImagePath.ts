import type { Config } from './config'

/** Address of a server picture or document; the image host is read at each call. */
export function createGetImagePath(config: Pick<Config, 'imgPath'>) {
  return function $getImagePath(path?: unknown): string {
    // the server writes "1" where a record has no picture
    if (path === undefined || path === null || path === '' || path === '1' || path === 1) return ''
    const p = String(path)
    if (p.startsWith('http')) return p
    // nothing trimmed: a path starting with "/" keeps its slash after the host's
    return config.imgPath + p
  }
}
