import { afterAll } from 'vitest'

// Vant measures some controls 100 ms after they mount; let those timers run while the
// test's window still exists, whatever clock the test left installed.
const realTimeout = globalThis.setTimeout.bind(globalThis)
afterAll(() => new Promise<void>((resolve) => realTimeout(resolve, 150)))
