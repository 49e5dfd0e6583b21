/*
 * Checks how a stored picture path becomes an address: no-picture values give an empty text,
 * values starting with "http" pass unchanged, and the rest is appended to the image host.
 */
import { describe, expect, it } from 'vitest'
import { createGetImagePath } from './getImagePath'

describe('$getImagePath', () => {
  const config = { imgPath: 'https://img.test/applets/' }
  const $getImagePath = createGetImagePath(config)

  it.each<[string, unknown, string]>([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['"1"', '1', ''],
    ['the number 1', 1, ''],
    ['a plain web address', 'http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['a secure web address', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['a relative path', 'goods/2024/a.png', 'https://img.test/applets/goods/2024/a.png'],
    ['a path with a leading slash', '/privacy.html', 'https://img.test/applets//privacy.html'],
    ['"11", which only starts like the no-picture mark', '11', 'https://img.test/applets/11'],
  ])('%s gives %j', (_, path, expected) => {
    expect($getImagePath(path)).toBe(expected)
  })

  it('reads the image host at each call', () => {
    const cfg = { imgPath: 'https://a.test/applets/' }
    const get = createGetImagePath(cfg)
    // The function keeps the config object, not its host text, so a host changed after creation
    // shows in the next call.
    cfg.imgPath = 'https://b.test/applets/'
    expect(get('x.png')).toBe('https://b.test/applets/x.png')
  })
})
