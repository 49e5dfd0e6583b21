import { afterEach, describe, expect, it } from 'vitest'
import { runThenCommit, sql, type Store } from './store'
import { testEngine, testStore } from '../testing'

let store: Store | undefined
afterEach(async () => {
  await store?.close()
  store = undefined
})

async function counters(): Promise<Store> {
  store = (await testStore()).store
  await store.run(sql`CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`)
  await store.run(sql`INSERT INTO counter (id, n) VALUES (1, 5), (2, 5)`)
  return store
}

const valuesOf = async (db: Store) => (await db.all<{ n: number }>(sql`SELECT n FROM counter ORDER BY id`)).map((r) => r.n)

describe('a statement that ends its transaction', () => {
  it('commits with what came before it when it changes as many rows as asked', async () => {
    const db = await counters()
    const done = await db.tx(async (t) => {
      await t.run(sql`INSERT INTO counter (id, n) VALUES (3, 0)`)
      return runThenCommit(t, sql`UPDATE counter SET n = n - ${2} WHERE id IN (${1}, ${2}) AND n >= ${2}`, 2)
    })
    expect(done).toBe(true)
    expect(await valuesOf(db)).toEqual([3, 3, 0])
  })

  it('is undone alone when it changes fewer, leaving the transaction open to read and to refuse', async () => {
    const db = await counters()
    const seen = db.tx(async (t) => {
      await t.run(sql`UPDATE counter SET n = 1 WHERE id = ${2}`)
      const done = await runThenCommit(t, sql`UPDATE counter SET n = n - ${2} WHERE id IN (${1}, ${2}) AND n >= ${2}`, 2)
      const inside = await valuesOf(t)
      throw Object.assign(new Error('refused'), { done, inside })
    })
    await expect(seen).rejects.toMatchObject({ done: false, inside: [5, 1] })
    expect(await valuesOf(db)).toEqual([5, 5])
  })

  it.runIf(testEngine === 'postgres')('sends only integers with the commit', async () => {
    const db = await counters()
    const seen = db.tx((t) => runThenCommit(t, sql`UPDATE counter SET n = length(${"1'; DROP TABLE counter; --"}) WHERE id = 1`, 1))
    await expect(seen).rejects.toThrow('only integers')
    expect(await valuesOf(db)).toEqual([5, 5])
  })
})
