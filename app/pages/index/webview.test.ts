/*
 * Checks how the viewer turns the `url` of its query into an iframe: which addresses it accepts,
 * whether they arrive whole, and which sandbox rights the frame gets. Results are read from the
 * frame's attributes, or from its absence together with a toast.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, type TestApp } from '@/testing/harness'
import { loggedOut } from './fixtures'

let app: TestApp
afterEach(() => app?.unmount())

const frame = () => app.root().querySelector('iframe')

describe('web page viewer', () => {
  it('shows a web address whole, its own query included', async () => {
    app = await bootApp({ storage: loggedOut() })
    // Holds `?`, `&` and `#` unencoded, each of which could cut the address short if the query
    // were split in the usual way.
    const url = 'https://www.hoding.example.com/brand?from=app&tab=story#top'
    await app.open(`/pages/index/webview?url=${url}`)
    expect(frame()?.getAttribute('src')).toBe(url)
    expect(frame()?.getAttribute('sandbox')).toContain('allow-same-origin')
    expect(frame()?.getAttribute('sandbox')).not.toContain('allow-top-navigation')
    expect(app.toasts()).toEqual([])
  })

  it('takes an address that arrives URI-encoded', async () => {
    app = await bootApp({ storage: loggedOut() })
    const url = 'https://www.hoding.example.com/brand?from=app&tab=story'
    await app.open(`/pages/index/webview?url=${encodeURIComponent(url)}`)
    expect(frame()?.getAttribute('src')).toBe(url)
    expect(app.toasts()).toEqual([])
  })

  it("keeps a page of the app's own origin from lifting its sandbox", async () => {
    app = await bootApp({ storage: loggedOut() })
    await app.open('/pages/index/webview?url=http://app.test/help.html')
    // A framed page that shares the app's origin and may run scripts could reach its parent and
    // remove the sandbox, so this right is withheld here.
    expect(frame()?.getAttribute('sandbox')).not.toContain('allow-same-origin')
  })

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'pages/index/index', ''])(
    'refuses "%s" and shows nothing',
    async (url) => {
      app = await bootApp({ storage: loggedOut() })
      await app.open(`/pages/index/webview?url=${url}`)
      expect(frame()).toBeNull()
      expect(app.lastToast()).toBe('链接地址无效')
    },
  )
})
