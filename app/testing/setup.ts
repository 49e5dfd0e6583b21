import { afterAll } from 'vitest'

// Vant measures some controls 100 ms after they mount and never cancels that timer; when a
// test file ends first, it would fire after its window is gone. Timers a file leaves behind
// are cancelled when the file ends.
const realSet = globalThis.setTimeout
const realClear = globalThis.clearTimeout
const pending = new Set<ReturnType<typeof setTimeout>>()

globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSet(
    (...a: unknown[]) => {
      pending.delete(id)
      fn(...a)
    },
    ms,
    ...args,
  )
  pending.add(id)
  return id
}) as typeof setTimeout

globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id)
  realClear(id)
}) as typeof clearTimeout

afterAll(() => {
  for (const id of pending) realClear(id)
  pending.clear()
})
