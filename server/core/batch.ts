/**
 * Reads that many requests make at the same moment (the account behind a token, the catalogue's
 * version), sent as one statement. A read asked for while another of its kind is on its way waits
 * for the next one, which is sent after it was asked: it sees every change committed before it, as
 * a statement of its own would. On SQLite a read costs no round trip, so each goes alone.
 */
import type { Store } from './store'

interface Waiting<V> {
  resolve(v: V | undefined): void
  reject(err: unknown): void
}

/**
 * `read(keys)` answers what it found for each key; a key it did not find answers undefined.
 * At most `most` keys go in one read.
 */
export function batchedRead<K, V>(store: Store, read: (keys: K[]) => Promise<Map<K, V>>, most = 32): (key: K) => Promise<V | undefined> {
  if (store.engine === 'sqlite') return async (key) => (await read([key])).get(key)
  const queue = readQueue(read, most)
  return (key) => {
    const found = queue.ask(key)
    queue.send()
    return found
  }
}

/** `batchedRead` for callers that need several keys at once: they go in the same read. */
export function batchedReads<K, V>(store: Store, read: (keys: K[]) => Promise<Map<K, V>>, most = 32): (keys: K[]) => Promise<Map<K, V>> {
  if (store.engine === 'sqlite') return read
  const queue = readQueue(read, most)
  return async (keys) => {
    const asked = [...new Set(keys)]
    const found = asked.map((k) => queue.ask(k))
    queue.send()
    const values = await Promise.all(found)
    const answer = new Map<K, V>()
    asked.forEach((k, i) => values[i] !== undefined && answer.set(k, values[i]!))
    return answer
  }
}

function readQueue<K, V>(read: (keys: K[]) => Promise<Map<K, V>>, most: number) {
  let waiting = new Map<K, Waiting<V>[]>()
  let busy = false
  const send = () => {
    if (busy || !waiting.size) return
    busy = true
    let taken = waiting
    if (waiting.size > most) {
      const keys = [...waiting.keys()]
      taken = new Map(keys.slice(0, most).map((k) => [k, waiting.get(k)!]))
      waiting = new Map(keys.slice(most).map((k) => [k, waiting.get(k)!]))
    } else waiting = new Map()
    read([...taken.keys()])
      .then(
        (found) => {
          for (const [k, ws] of taken) for (const w of ws) w.resolve(found.get(k))
        },
        (err) => {
          for (const ws of taken.values()) for (const w of ws) w.reject(err)
        },
      )
      .finally(() => {
        busy = false
        send()
      })
      .catch(() => {})
  }
  const ask = (key: K) =>
    new Promise<V | undefined>((resolve, reject) => {
      const ws = waiting.get(key)
      if (ws) ws.push({ resolve, reject })
      else waiting.set(key, [{ resolve, reject }])
    })
  return { ask, send }
}

/** What `make` builds for a store, made the first time that store asks and kept with it. */
export function perStore<F>(make: (store: Store) => F): (store: Store) => F {
  const made = new WeakMap<Store, F>()
  return (store) => {
    let f = made.get(store)
    if (!f) made.set(store, (f = make(store)))
    return f
  }
}

/**
 * `keys` made up to a length of a few fixed sizes by repeating the last, so that a statement
 * listing them takes one of a few forms and stays prepared.
 */
export function padded<K>(keys: K[]): K[] {
  let size = 1
  while (size < keys.length) size *= 2
  return size === keys.length ? keys : [...keys, ...Array<K>(size - keys.length).fill(keys[keys.length - 1])]
}
