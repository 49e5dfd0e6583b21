/**
 * What both engines must refuse alike before a request reaches the database: text with a NUL
 * character (PostgreSQL cannot store one, SQLite can) and fields nested so deep that walking them
 * would exhaust the stack; and whole numbers past what a row id can be, which PostgreSQL's BIGINT
 * refuses where SQLite just finds nothing, are made ones both engines take.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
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

/**
 * Whole numbers past what a row id can be become the largest one (the smallest, below): no row
 * has it on either engine, as no row has the number sent, so both answer as for any unknown id
 * where PostgreSQL's BIGINT would refuse the statement. Runs after validation, on typed fields.
 */
export async function clampWholeNumbers(request: FastifyRequest): Promise<void> {
  const stack: [unknown, number][] = [request.query, request.params, request.body].map((part) => [part, 0])
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (!v || typeof v !== 'object' || !isFields(v, depth)) continue
    const fields = v as Record<string, unknown>
    for (const [name, inner] of Object.entries(fields)) {
      if (typeof inner === 'number' && Number.isInteger(inner) && !Number.isSafeInteger(inner)) {
        fields[name] = inner > 0 ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER
      } else if (inner && typeof inner === 'object') stack.push([inner, depth + 1])
    }
  }
}

export function registerInputEdge(app: FastifyInstance): void {
  app.addHook('preValidation', refuseUnstorable)
  app.addHook('preHandler', clampWholeNumbers)
}
