// @vitest-environment node
// Transactions on the test engine: PostgreSQL's BEGIN leaves with the first statement, so what
// that statement does must still be inside the transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testEngine, testStore } from '../testing'
import { sql, type Store } from './store'

describe('transactions', () => {
  let store: Store
  beforeAll(async () => {
    ;({ store } = await testStore())
    await store.run(sql`CREATE TABLE probe (id INTEGER PRIMARY KEY, note TEXT NOT NULL)`)
  })
  afterAll(() => store.close())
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
    expect(seenOutside).toEqual([])
    expect(await notes()).toEqual([])
    await store.tx(async (t) => {
      await t.run(sql`INSERT INTO probe (id, note) VALUES (1, 'kept')`)
      await t.run(sql`INSERT INTO probe (id, note) VALUES (2, 'kept too')`)
    })
    expect(await notes()).toEqual(['kept', 'kept too'])
  })

  it('ends a transaction whose first statement fails, and the connections serve on', async () => {
    for (let i = 0; i < 12; i++) {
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
      await expect(store.tx((t) => t.one(sql`SELECT pg_terminate_backend(pg_backend_pid()) AS cut`))).rejects.toThrow()
    }
    expect(await Promise.all(Array.from({ length: 12 }, () => notes()))).toEqual(Array(12).fill(['kept', 'kept too']))
  })
})
