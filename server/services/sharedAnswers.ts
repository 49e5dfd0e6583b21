/**
 * Answers that are the same for every visitor (the home tab, hot sales, the study tab), built once,
 * kept with their compressed forms and served again until the data under them changes.
 *
 * Triggers move the `catalogue` counter (and the study tab's `study`) on every write to the tables
 * these answers read, so a
 * route, a seed or a console changing them needs to do nothing more; `catalogueChanged` is the
 * one way to drop the kept answers by hand, for a change the triggers cannot see.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { batchedRead, perStore } from '../core/batch'
import { sql, type Store } from '../core/store'

// the Host header picks the picture addresses inside an answer, so it is part of the key: bound the kinds kept
const MAX_KEPT = 64
const COMPRESS_FROM = 1024

interface Kept {
  version: number
  /** Requests arriving while the answer is built wait for the same build. */
  json: Promise<string>
  br?: Buffer
  gzip?: Buffer
}

// one set of kept answers per database; the version is read from the database on every request,
// so a change made through another server instance is seen at once
const keptFor = new WeakMap<Store, Map<string, Kept>>()

// every request for a kept answer reads its counters: those arriving together share one read,
// which takes the few counters at once so that answers kept under different ones share it too
const versionReader = perStore((db) =>
  batchedRead<string, number>(db, async (keys) => {
    const rows = await db.all<{ name: string; version: number }>(sql`SELECT name, version FROM data_version`)
    const version = new Map(rows.map((r) => [r.name, Number(r.version)]))
    return new Map(keys.map((k) => [k, k.split(',').reduce((sum, name) => sum + version.get(name)!, 0)]))
  }),
)
/** The sum of the named counters (joined by commas): each only grows, so the sum moves with any of them. */
const versionOf = (db: Store, counters: readonly string[]) => versionReader(db)(counters.join(','))

const CATALOGUE = ['catalogue']

const valuesFor = new WeakMap<Store, Map<string, { version: number; value: Promise<unknown> }>>()

/**
 * The value kept under `key`, built by `build` again once the catalogue changed since: for
 * answers of many forms (a search, by its words and page), the `most` used last are kept.
 * `build` must read nothing but the catalogue tables and `key`; callers share what comes back
 * and must not change it. Inside a transaction, which may see its own writes before they count,
 * nothing is kept.
 */
export async function keptWhileCatalogue<T>(db: Store, key: string, most: number, build: () => Promise<T>): Promise<T> {
  if (db.inTransaction) return build()
  let kept = valuesFor.get(db)
  if (!kept) valuesFor.set(db, (kept = new Map()))
  // read before the rows: what is built is then never older than the version it is kept under
  const version = Number(await versionOf(db, CATALOGUE))
  let entry = kept.get(key)
  kept.delete(key)
  if (!entry || entry.version !== version) {
    const value = build()
    entry = { version, value }
    const built = entry
    // a failed build is not kept: the next request tries again
    value.catch(() => kept.get(key) === built && kept.delete(key))
  }
  // the one used last goes to the end; the first is the one used longest ago
  kept.set(key, entry)
  if (kept.size > most) kept.delete(kept.keys().next().value!)
  return entry.value as Promise<T>
}

/** Drops every kept answer built from the catalogue; the next request builds it again. */
export async function catalogueChanged(db: Store): Promise<void> {
  await db.run(sql`UPDATE data_version SET version = version + 1 WHERE name = 'catalogue'`)
}

/** The encoding to answer with: Brotli when the client takes it, else gzip, else none. */
export function chooseEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const taken = new Map<string, number>()
  for (const part of String(accept ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    taken.set(name.trim(), q ? Number(q[1]) : 1)
  }
  const weight = (name: string) => taken.get(name) ?? (name !== 'identity' ? taken.get('*') : undefined) ?? 0
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br'
  return weight('gzip') > 0 || weight('x-gzip') > 0 ? 'gzip' : null
}

/**
 * Sends the answer kept under `key`, building it with `build` first when any of `counters` moved
 * since. `build` must depend on nothing but the tables those counters watch and `key`.
 */
export async function sendShared(
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  build: () => Promise<unknown>,
  counters: readonly string[] = CATALOGUE,
): Promise<FastifyReply> {
  const db = request.server.ctx.store
  let kept = keptFor.get(db)
  if (!kept) keptFor.set(db, (kept = new Map()))
  const version = (await versionOf(db, counters))!
  let answer = kept.get(key)
  if (!answer || answer.version !== version) {
    // written by the route's answer schema, as its other answers are
    const built: Kept = { version, json: build().then((a) => reply.serialize(a) as string) }
    kept.delete(key)
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!)
    kept.set(key, built)
    // a failed build is not kept: the next request tries again
    built.json.catch(() => kept.get(key) === built && kept.delete(key))
    answer = built
  }
  const json = await answer.json
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  const encoding = json.length >= COMPRESS_FROM ? chooseEncoding(request.headers['accept-encoding']) : null
  if (encoding === 'br') {
    answer.br ??= brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
    return reply.header('content-encoding', 'br').send(answer.br)
  }
  if (encoding === 'gzip') {
    answer.gzip ??= gzipSync(json, { level: 9 })
    return reply.header('content-encoding', 'gzip').send(answer.gzip)
  }
  return reply.send(json)
}
