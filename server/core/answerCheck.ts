/**
 * A development check of the answer schemas: Fastify writes an answer from its route's schema, so a
 * field the schema forgets is dropped and a value of another type is coerced, both silently. With
 * the check on, every answer written from a schema is compared with what its handler built, and a
 * difference fails the request loudly (500 and a log line naming the route and the path).
 */
import type { FastifyInstance, FastifyReply } from 'fastify'

const built = new WeakMap<FastifyReply, unknown>()

/** The first path at which two JSON values differ, or null when they are the same. */
export function firstDifference(want: unknown, got: unknown, path = '$'): string | null {
  if (Object.is(want, got)) return null
  if (typeof want !== 'object' || typeof got !== 'object' || want === null || got === null) {
    return `${path}: built ${JSON.stringify(want)}, sent ${JSON.stringify(got)}`
  }
  if (Array.isArray(want) !== Array.isArray(got)) return `${path}: built ${JSON.stringify(want)}, sent ${JSON.stringify(got)}`
  const keys = new Set([...Object.keys(want), ...Object.keys(got)])
  for (const k of keys) {
    const w = (want as Record<string, unknown>)[k]
    const g = (got as Record<string, unknown>)[k]
    if (!(k in want)) return `${path}.${k}: not built, sent ${JSON.stringify(g)}`
    if (!(k in got)) return `${path}.${k}: built ${JSON.stringify(w)}, not sent`
    const d = firstDifference(w, g, `${path}.${k}`)
    if (d) return d
  }
  return null
}

export function registerAnswerCheck(app: FastifyInstance) {
  const remember = (reply: FastifyReply, payload: unknown) => {
    // what JSON makes of the value, without the schema: undefined fields gone, dates as text
    if (!built.has(reply)) built.set(reply, JSON.parse(JSON.stringify(payload) ?? 'null'))
  }
  app.addHook('onRequest', async (_request, reply) => {
    // answers kept for every visitor are written once through the reply's own serializer
    const serialize = reply.serialize.bind(reply)
    reply.serialize = (payload: unknown) => {
      remember(reply, payload)
      return serialize(payload)
    }
  })
  app.addHook('preSerialization', async (_request, reply, payload) => {
    remember(reply, payload)
    return payload
  })
  app.addHook('onSend', async (request, reply, payload) => {
    if (!built.has(reply) || typeof payload !== 'string' || !request.routeOptions.schema?.response) return payload
    const difference = firstDifference(built.get(reply), JSON.parse(payload))
    // the refusal written in its place is checked afresh
    built.delete(reply)
    if (difference) {
      const message = `answer of ${request.method} ${request.routeOptions.url} differs from what was built at ${difference}`
      request.log.error(message)
      console.error(message)
      throw new Error(message)
    }
    return payload
  })
}
