/**
 * What both engines must refuse alike before a request reaches the database: text with a NUL
 * character (PostgreSQL cannot store one, SQLite can), whole numbers past what a row id can be
 * (PostgreSQL's BIGINT refuses them, SQLite just finds nothing), and fields nested so deep that
 * walking them would exhaust the stack.
 */
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import { refuse } from './envelope'

/** Deeper than any request of the app or the console nests its fields. */
export const MAX_DEPTH = 32

export const NUL_MESSAGE = '内容含有无效字符'
export const DEPTH_MESSAGE = '请求内容层级过深'

// parsed fields only: not an uploaded file's bytes or stream; the query, path and form parsers
// give objects of their own kinds at the top
const isFields = (v: object, depth: number) => {
  if (ArrayBuffer.isView(v) || typeof (v as { pipe?: unknown }).pipe === 'function') return false
  const proto = Object.getPrototypeOf(v)
  return depth === 0 || Array.isArray(v) || proto === Object.prototype || proto === null
}

export type Found = { path: string } | 'too deep' | null

/**
 * The path of the first value within `value` that `bad` holds for, 'too deep' past `MAX_DEPTH`
 * levels, or null. Walks with a stack of its own, so no nesting can overflow the call stack.
 */
export function findValue(value: unknown, bad: (v: unknown) => boolean, maxDepth = MAX_DEPTH): Found {
  const stack: [unknown, string, number][] = [[value, '', 0]]
  while (stack.length) {
    const [v, path, depth] = stack.pop()!
    if (bad(v)) return { path }
    if (!v || typeof v !== 'object' || !isFields(v, depth)) continue
    if (depth >= maxDepth) return 'too deep'
    const entries = Object.entries(v)
    // pushed last to first, so the first field is looked at first
    for (let i = entries.length - 1; i >= 0; i--) {
      const [name, inner] = entries[i]
      stack.push([inner, path ? `${path}.${name}` : name, depth + 1])
    }
  }
  return null
}

const hasNul = (v: unknown) => typeof v === 'string' && v.includes('\u0000')

/** Refuses NUL characters and over-deep nesting in the query, path and body of every request. */
export async function refuseUnstorable(request: FastifyRequest): Promise<void> {
  for (const part of [request.query, request.params, request.body]) {
    const found = findValue(part, hasNul)
    if (found === 'too deep') refuse(DEPTH_MESSAGE)
    if (found) refuse(NUL_MESSAGE)
  }
}

type SchemaNode = Record<string, unknown>

/**
 * Bounds every whole-number field of a route's schema to what a row id can be, unless the field
 * sets its own bounds: a larger number then fails the field (with the field's message) on both
 * engines, instead of PostgreSQL failing the statement.
 */
export function boundIntegers(route: RouteOptions): void {
  const seen = new Set<object>()
  const stack: unknown[] = Object.values((route.schema ?? {}) as Record<string, unknown>)
  while (stack.length) {
    const node = stack.pop()
    if (!node || typeof node !== 'object' || seen.has(node)) continue
    seen.add(node)
    if (Array.isArray(node)) {
      stack.push(...node)
      continue
    }
    const s = node as SchemaNode
    const types = [s.type].flat()
    if (types.includes('integer')) {
      if (s.maximum === undefined && s.exclusiveMaximum === undefined) s.maximum = Number.MAX_SAFE_INTEGER
      if (s.minimum === undefined && s.exclusiveMinimum === undefined) s.minimum = Number.MIN_SAFE_INTEGER
    }
    for (const key of ['properties', 'patternProperties']) if (s[key]) stack.push(...Object.values(s[key] as object))
    for (const key of ['items', 'additionalProperties', 'anyOf', 'oneOf', 'allOf', 'not']) if (s[key]) stack.push(s[key])
  }
}

export function registerInputEdge(app: FastifyInstance): void {
  app.addHook('onRoute', boundIntegers)
  app.addHook('preValidation', refuseUnstorable)
}
