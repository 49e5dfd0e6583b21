// @vitest-environment node
// Transactions on the test engine: PostgreSQL's BEGIN leaves with the first statement, so what
// that statement does must still be inside the transaction.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { testEngine, testStore } from '../testing'
import { runThenCommit, sql, type Store } from './store'

describe('transactions', () => {
  // One store serves all the tests of this block, and they depend on their order: the two rows the
  // first test commits are what the later ones clash with, count and read.
  let store: Store
  beforeAll(async () => {
    ;({ store } = await testStore())
    await store.run(sql`CREATE TABLE probe (id INTEGER PRIMARY KEY, note TEXT NOT NULL)`)
  })
  afterAll(() => store.close())
  // Reads through the top store, not a transaction's. On SQLite, awaiting this inside `tx` would
  // never finish, as it queues for the one connection that the transaction holds.
  const notes = async () => (await store.all<{ note: string }>(sql`SELECT note FROM probe ORDER BY id`)).map((r) => r.note)

  it('keeps the first statement out of sight until the commit, and drops it on a failure', async () => {
    let seenOutside: string[] = []
    await expect(
      store.tx(async (t) => {
        await t.run(sql`INSERT INTO probe (id, note) VALUES (1, 'first')`)
        // SQLite's one connection is held by the transaction: only PostgreSQL can look from outside
        if (store.engine === 'postgres') seenOutside = await notes()
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    // On SQLite this still holds the initial empty list, so the check says something only on
    // PostgreSQL.
    expect(seenOutside).toEqual([])
    expect(await notes()).toEqual([])
    await store.tx(async (t) => {
      // Id 1 can be taken again only because the failed transaction above left no row behind.
      await t.run(sql`INSERT INTO probe (id, note) VALUES (1, 'kept')`)
      await t.run(sql`INSERT INTO probe (id, note) VALUES (2, 'kept too')`)
    })
    expect(await notes()).toEqual(['kept', 'kept too'])
  })

  it('ends a transaction whose first statement fails, and the connections serve on', async () => {
    for (let i = 0; i < 12; i++) {
      // Row 1 is already there, so the insert breaks the primary key; that code is not retryable,
      // and `tx` rethrows at the first attempt.
      await expect(store.tx((t) => t.run(sql`INSERT INTO probe (id, note) VALUES (1, 'clash')`))).rejects.toThrow()
    }
    // more than the pool holds, at once: none was left inside a broken transaction
    const counts = await Promise.all(
      Array.from({ length: 12 }, () => store.tx(async (t) => (await t.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM probe`))!.n)),
    )
    expect(counts).toEqual(Array(12).fill(2))
  })

  it.skipIf(testEngine !== 'postgres')('leaves a connection cut inside a transaction out of the pool', async () => {
    for (let i = 0; i < 3; i++) {
      // The statement ends its own backend. Were that client handed out again, one of the twelve
      // reads below could fail on it.
      await expect(store.tx((t) => t.one(sql`SELECT pg_terminate_backend(pg_backend_pid()) AS cut`))).rejects.toThrow()
    }
    expect(await Promise.all(Array.from({ length: 12 }, () => notes()))).toEqual(Array(12).fill(['kept', 'kept too']))
  })
})

let held: Store | undefined
afterEach(async () => {
  await held?.close()
  held = undefined
})

async function counters(): Promise<Store> {
  held = (await testStore()).store
  await held.run(sql`CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`)
  await held.run(sql`INSERT INTO counter (id, n) VALUES (1, 5), (2, 5)`)
  return held
}

const valuesOf = async (db: Store) => (await db.all<{ n: number }>(sql`SELECT n FROM counter ORDER BY id`)).map((r) => r.n)

describe('a statement that ends its transaction', () => {
  it('commits with what came before it when it changes as many rows as asked', async () => {
    const db = await counters()
    const done = await db.tx(async (t) => {
      await t.run(sql`INSERT INTO counter (id, n) VALUES (3, 0)`)
      // Rows 1 and 2 both hold 5, so both pass `n >= 2` and become 3: two rows changed, two asked,
      // and the commit stands. Row 3 is not in the list and stays 0.
      return runThenCommit(t, sql`UPDATE counter SET n = n - ${2} WHERE id IN (${1}, ${2}) AND n >= ${2}`, 2)
    })
    expect(done).toBe(true)
    expect(await valuesOf(db)).toEqual([3, 3, 0])
  })

  it('is undone alone when it changes fewer, leaving the transaction open to read and to refuse', async () => {
    const db = await counters()
    const seen = db.tx(async (t) => {
      // With row 2 at 1, the next statement changes only row 1, one row instead of two. This
      // update comes before the savepoint, so it outlives the undoing: `[5, 1]` inside.
      await t.run(sql`UPDATE counter SET n = 1 WHERE id = ${2}`)
      const done = await runThenCommit(t, sql`UPDATE counter SET n = n - ${2} WHERE id IN (${1}, ${2}) AND n >= ${2}`, 2)
      const inside = await valuesOf(t)
      // Throwing rolls back the whole transaction, this first update included, so the findings
      // travel out on the error itself.
      throw Object.assign(new Error('refused'), { done, inside })
    })
    await expect(seen).rejects.toMatchObject({ done: false, inside: [5, 1] })
    expect(await valuesOf(db)).toEqual([5, 5])
  })

  it.runIf(testEngine === 'postgres')('sends only integers with the commit', async () => {
    const db = await counters()
    // `inlined` throws on the string before the message is sent, and `tx` then rolls back.
    const seen = db.tx((t) => runThenCommit(t, sql`UPDATE counter SET n = length(${"1'; DROP TABLE counter; --"}) WHERE id = 1`, 1))
    await expect(seen).rejects.toThrow('only integers')
    expect(await valuesOf(db)).toEqual([5, 5])
  })
})
