/*
 * Drives registerAppWorker against a fake Workbox, whose shared record `wb` collects listeners and
 * counts calls. Tests fire worker events by name and then let pending promises run before looking
 * at the counts. Document listeners are recorded and removed after each test, since the
 * registration itself offers no way to drop them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** A Workbox whose events the test fires. */
const wb = vi.hoisted(() => ({
  url: '',
  listeners: new Map<string, ((e?: unknown) => void)[]>(),
  skipped: 0,
  updates: 0,
  fire(name: string) {
    for (const fn of this.listeners.get(name) ?? []) fn({})
  },
}))
// This call is hoisted above the imports, which is why `wb` comes from vi.hoisted: a plain const
// would not be initialised yet.
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(url: string) {
      wb.url = url
    }
    addEventListener(name: string, fn: () => void) {
      wb.listeners.set(name, [...(wb.listeners.get(name) ?? []), fn])
    }
    register = async () => undefined
    update = async () => void wb.updates++
    messageSkipWaiting() {
      wb.skipped++
    }
  },
}))

import { registerAppWorker } from './worker-web'

/**
 * A zero timeout runs after the queued promise callbacks, so the 'waiting' handler has got past
 * its awaited answer by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the offline worker of the installed app', () => {
  const added: [string, EventListenerOrEventListenerObject][] = []
  beforeEach(() => {
    // Configurable, so the property can be defined again for each test and deleted in the last
    // one.
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
    // The real method is bound before the spy replaces it; calling through document inside the
    // mock would recurse.
    const add = document.addEventListener.bind(document)
    vi.spyOn(document, 'addEventListener').mockImplementation((name: string, fn: EventListenerOrEventListenerObject) => {
      added.push([name, fn])
      add(name, fn)
    })
  })
  afterEach(() => {
    vi.restoreAllMocks()
    // A listener left from an earlier test would also answer visibilitychange and push the update
    // count above 1.
    for (const [name, fn] of added.splice(0)) document.removeEventListener(name, fn)
    wb.listeners.clear()
    wb.skipped = 0
    wb.updates = 0
  })

  it('switches to a waiting deployment only once the user agrees, then reloads as it takes over', async () => {
    const reload = vi.fn()
    const confirmRestart = vi.fn(async () => true)
    registerAppWorker({ url: './sw.js', confirmRestart, reload })
    expect(wb.url).toBe('./sw.js')
    wb.fire('waiting')
    await settle()
    expect(confirmRestart).toHaveBeenCalledTimes(1)
    expect(wb.skipped).toBe(1)
    // not before the new worker controls the page: the old chunks stay in use until then
    expect(reload).not.toHaveBeenCalled()
    wb.fire('controlling')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('keeps the running version when the user declines, and asks no second time', async () => {
    const reload = vi.fn()
    const confirmRestart = vi.fn(async () => false)
    registerAppWorker({ url: './sw.js', confirmRestart, reload })
    wb.fire('waiting')
    await settle()
    wb.fire('waiting')
    await settle()
    expect(confirmRestart).toHaveBeenCalledTimes(1)
    expect(wb.skipped).toBe(0)
    expect(reload).not.toHaveBeenCalled()
  })

  it('looks for a newer deployment each time the app comes back to the foreground', async () => {
    registerAppWorker({ url: './sw.js', confirmRestart: async () => false, reload: () => {} })
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(wb.updates).toBe(1)
  })

  it('does nothing where the browser has no service workers (plain HTTP on the network)', () => {
    // The property has to be deleted, not set to undefined, because the code under test checks
    // with `in`.
    Reflect.deleteProperty(navigator, 'serviceWorker')
    expect(registerAppWorker({ url: './sw.js', confirmRestart: async () => true, reload: () => {} })).toBeNull()
  })
})
