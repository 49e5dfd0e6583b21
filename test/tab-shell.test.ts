/*
 * Rebuilds the moment before the app starts: the address is set, the shell's markup is put in the
 * page, and the static script runs against it. The result is compared with the tab list of the
 * contract, and the shell's visibility is checked for different hashes.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tabBar } from '../contract/pages'
import { tabShellMarkup } from '../scripts/tab-shell.ts'

const script = readFileSync(join(process.cwd(), 'app/public/static/tab-shell.js'), 'utf8')

/** The page as the browser has it when the shell's script runs, opened at `hash`. */
function open(hash: string) {
  // The hash has to be in place before the script runs below, as the shell is inspected straight
  // afterwards with no later navigation.
  history.replaceState(null, '', '/' + hash)
  // A script tag inserted through innerHTML does not run, so the tag is cut out and the file's
  // text is executed by hand.
  document.body.innerHTML = '<div id="app"></div>' + tabShellMarkup().replace(/<script[^>]*><\/script>/, '')
  new Function(script)()
  return document.getElementById('tab-shell')!
}

afterEach(() => {
  document.body.innerHTML = ''
  history.replaceState(null, '', '/')
})

describe('the tab bar drawn in the page before the app', () => {
  it('draws the app bar of the home tab: every tab in order, the home active', () => {
    const shell = open('')
    const items = [...shell.querySelectorAll('.van-tabbar-item')]
    expect(items.map((i) => i.textContent)).toEqual(tabBar.list.map((t) => t.text))
    expect(items.map((i) => i.querySelector('img')!.getAttribute('src'))).toEqual(
      tabBar.list.map((t, i) => (i === 0 ? t.selectedIconPath : t.iconPath)),
    )
    // Written out for four tabs, so a change in the number of tabs needs a change here too.
    expect(items.map((i) => i.classList.contains('van-tabbar-item--active'))).toEqual([true, false, false, false])
    expect(shell.getAttribute('aria-hidden')).toBe('true')
  })

  it.each([
    ['', true],
    ['#/', true],
    ['#/pages/index/index', true],
    ['#/pages/index/index?from=share', true],
    // another tab, or a screen without the bar: the app draws what it shows
    ['#/pages/study/study', false],
    ['#/pages/goods/goodsDetail?id=1', false],
    ['#/pages/login/bindPhoneNumber', false],
  ])('opened at "%s" it shows: %s', (hash, shown) => {
    // Only the inline style is read: an empty display counts as shown, and just "none" counts as
    // hidden.
    expect(open(hash).style.display !== 'none').toBe(shown)
  })
})
