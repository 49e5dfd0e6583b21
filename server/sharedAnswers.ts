/**
 * Answers that are the same for every visitor (the home tab, hot sales), built once, kept with
 * their compressed forms and served again until the data under them changes.
 *
 * Triggers move the `catalogue` counter on every write to the tables these answers read, so a
 * route, a seed or a console changing them needs to do nothing more; `catalogueChanged` is the
 * one way to drop the kept answers by hand, for a change the triggers cannot see.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { perDb, type Db } from './db'

// the Host header picks the picture addresses inside an answer, so it is part of the key: bound the kinds kept
const MAX_KEPT = 64
const COMPRESS_FROM = 1024

interface Kept {
  version: number
  json: string
  br?: Buffer
  gzip?: Buffer
}

const store = perDb((db) => ({
  version: db.prepare<[], number>("SELECT version FROM data_version WHERE name = 'catalogue'").pluck(),
  bump: db.prepare("UPDATE data_version SET version = version + 1 WHERE name = 'catalogue'"),
  kept: new Map<string, Kept>(),
}))

/** Drops every kept answer built from the catalogue; the next request builds it again. */
export function catalogueChanged(db: Db): void {
  store(db).bump.run()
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
 * Sends the answer kept under `key`, building it with `build` first when the catalogue changed
 * since. `build` must depend on nothing but the catalogue tables and `key`.
 */
export function sendShared(request: FastifyRequest, reply: FastifyReply, key: string, build: () => unknown): FastifyReply {
  const s = store(request.server.ctx.db)
  const version = s.version.get()!
  let kept = s.kept.get(key)
  if (!kept || kept.version !== version) {
    kept = { version, json: JSON.stringify(build()) }
    s.kept.delete(key)
    if (s.kept.size >= MAX_KEPT) s.kept.delete(s.kept.keys().next().value!)
    s.kept.set(key, kept)
  }
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  const encoding = kept.json.length >= COMPRESS_FROM ? chooseEncoding(request.headers['accept-encoding']) : null
  if (encoding === 'br') {
    kept.br ??= brotliCompressSync(kept.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
    return reply.header('content-encoding', 'br').send(kept.br)
  }
  if (encoding === 'gzip') {
    kept.gzip ??= gzipSync(kept.json, { level: 9 })
    return reply.header('content-encoding', 'gzip').send(kept.gzip)
  }
  return reply.send(kept.json)
}
