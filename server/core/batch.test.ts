// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { batchedRead, batchedReads, padded } from './batch'
import type { Store } from './store'

/** A read of squares whose answers the test releases one at a time. */
function squares(engine: Store['engine'] = 'postgres', most?: number) {
  // Each call of the read is recorded with its keys and stays pending until the test calls its
  // `answer`, so a test decides how long a statement is on its way.
  const sent: { keys: number[]; answer(err?: Error): void }[] = []
  // Only keys above 0 get an entry in the answer; a negative key stands for one that was not
  // found.
  const read = batchedRead<number, number>(
    { engine } as Store,
    (keys) =>
      new Promise((resolve, reject) =>
        sent.push({ keys, answer: (err) => (err ? reject(err) : resolve(new Map(keys.filter((k) => k > 0).map((k) => [k, k * k])))) }),
      ),
    most,
  )
  return { read, sent }
}

/**
 * `setImmediate` fires after the pending promise callbacks, so by then the queue has cleared its
 * busy flag and sent whatever was waiting.
 */
const tick = () => new Promise((r) => setImmediate(r))

describe('batched reads', () => {
  it('sends the first at once and those asked meanwhile together, after it', async () => {
    const { read, sent } = squares()
    const first = read(2)
    // No await is needed before this check: the key is queued and sent within the call of `read`
    // itself.
    expect(sent.map((s) => s.keys)).toEqual([[2]])
    // asked while the first is on its way: they must not take its answer, which may predate them
    const later = [read(3), read(2), read(-1)]
    expect(sent).toHaveLength(1)
    sent[0].answer()
    expect(await first).toBe(4)
    await tick()
    expect(sent.map((s) => s.keys)).toEqual([[2], [3, 2, -1]])
    sent[1].answer()
    expect(await Promise.all(later)).toEqual([9, 4, undefined])
  })

  it('fails the reads of a failed statement only; the next goes on', async () => {
    const { read, sent } = squares()
    const failing = read(1)
    // This key waits behind the failing statement; the queue sends again once a statement settles,
    // whether it resolved or rejected.
    const next = read(5)
    sent[0].answer(new Error('connection lost'))
    await expect(failing).rejects.toThrow('connection lost')
    await tick()
    sent[1].answer()
    expect(await next).toBe(25)
  })

  it('takes at most `most` keys in one statement', async () => {
    const { read, sent } = squares('postgres', 2)
    const all = [read(1), read(2), read(3), read(4), read(5)]
    // The tick is needed in each round, because `sent[i + 1]` exists only after statement `i` has
    // settled. Key 1 leaves alone, and the four that waited go as 2, 3 and then 4, 5.
    for (let i = 0; i < 3; i++) {
      sent[i].answer()
      await tick()
    }
    expect(sent.map((s) => s.keys)).toEqual([[1], [2, 3], [4, 5]])
    expect(await Promise.all(all)).toEqual([1, 4, 9, 16, 25])
  })

  it('reads each key alone on SQLite, where a read costs no round trip', async () => {
    const { read, sent } = squares('sqlite')
    const both = [read(2), read(3)]
    // Both statements are out before either is answered, as SQLite reads skip the queue.
    expect(sent.map((s) => s.keys)).toEqual([[2], [3]])
    sent.forEach((s) => s.answer())
    expect(await Promise.all(both)).toEqual([4, 9])
  })

  it("sends one caller's keys in one read, and those of callers asking meanwhile together", async () => {
    const sent: { keys: number[]; answer(): void }[] = []
    const reads = batchedReads<number, number>(
      { engine: 'postgres' } as Store,
      (keys) =>
        new Promise((resolve) => sent.push({ keys, answer: () => resolve(new Map(keys.filter((k) => k > 0).map((k) => [k, -k]))) })),
    )
    const first = reads([1, 2, 2])
    const later = [reads([2, 3]), reads([-4, 3])]
    expect(sent.map((s) => s.keys)).toEqual([[1, 2]])
    sent[0].answer()
    expect(await first).toEqual(
      new Map([
        [1, -1],
        [2, -2],
      ]),
    )
    await tick()
    // The repeated 2 in the first call was dropped before asking. Key 2 is read again for the
    // later callers, while 3, wanted by both, is sent once and answers both.
    expect(sent.map((s) => s.keys)).toEqual([
      [1, 2],
      [2, 3, -4],
    ])
    sent[1].answer()
    expect(await Promise.all(later)).toEqual([
      new Map([
        [2, -2],
        [3, -3],
      ]),
      new Map([[3, -3]]),
    ])
  })

  // The size doubles from 1 until the keys fit, so 3 keys become 4 and 5 become 8, with the last
  // key repeated.
  it.each([
    [[7], [7]],
    [
      [1, 2, 3],
      [1, 2, 3, 3],
    ],
    [
      [1, 2, 3, 4, 5],
      [1, 2, 3, 4, 5, 5, 5, 5],
    ],
  ])('pads %j to %j', (keys, out) => expect(padded(keys)).toEqual(out))
})
