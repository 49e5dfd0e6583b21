/*
 * Checks when the web transport marks a request `keepalive`, by stubbing the global `fetch` and
 * reading the init it received. The first cases inject the hidden state; the last drives the
 * default check with window events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webTransport } from './web'
import type { MediaPort } from './ports'

const media = { fileOf: () => undefined } as unknown as MediaPort

// Otherwise a stubbed `fetch` would stay in place for later tests.
afterEach(() => vi.unstubAllGlobals())

function sendWith(hidden: boolean, body?: string) {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"code":"200"}'))
  vi.stubGlobal('fetch', fetch)
  const transport = webTransport(media, { hidden: () => hidden })
  // The lower-case method lets a test see the transport upper-case it.
  return transport
    .request({ url: 'http://x/api/applets/shoppingCart/addToCart', method: 'post', header: {}, body, timeout: 60000 })
    .then((res) => ({ res, init: fetch.mock.calls[0]![1] }))
}

describe('web transport', () => {
  it('keeps a request sent while the page is hidden alive through a closing tab', async () => {
    const { res, init } = await sendWith(true, '[{"storeId":1}]')
    expect(init.keepalive).toBe(true)
    expect(init.method).toBe('POST')
    expect(res).toEqual({ statusCode: 200, data: { code: '200' } })
  })

  // The second body is 71680 bytes, over the 61440 limit, so being hidden is not enough.
  it.each([
    ['a visible page', false, '[]'],
    ['a body too large for the browser to keep alive', true, 'x'.repeat(70 * 1024)],
  ])('sends an ordinary request for %s', async (_, hidden, body) => {
    const { init } = await sendWith(hidden, body)
    expect(init.keepalive).toBeUndefined()
  })

  it('keeps a request alive from pagehide on, while the page still counts as visible, until it shows again', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"code":"200"}'))
    vi.stubGlobal('fetch', fetch)
    // Without a `hidden` option the default check applies, which reads a flag shared by the whole
    // module.
    const transport = webTransport(media)
    const send = async () => {
      await transport.request({
        url: 'http://x/api/applets/shoppingCart/addToCart',
        method: 'POST',
        header: {},
        body: '[]',
        timeout: 60000,
      })
      return fetch.mock.calls.at(-1)![1].keepalive
    }
    expect(document.visibilityState).toBe('visible')
    expect(await send()).toBeUndefined()
    window.dispatchEvent(new Event('pagehide'))
    expect(await send()).toBe(true)
    // Also lowers the shared flag, which would otherwise stay raised for later transports.
    window.dispatchEvent(new Event('pageshow'))
    expect(await send()).toBeUndefined()
  })
})
