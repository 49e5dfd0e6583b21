import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isStorageFull, noteStorageFull, STORAGE_FULL_MESSAGE } from './storage'

/** Every API answer: `code` "200" is success; any other code carries a message for the user. */
export interface Envelope<T = unknown> {
  code: string
  msg: string
  data: T
}

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: '200', msg, data })
export const fail = (code: string, msg: string): Envelope<null> => ({ code, msg, data: null })

/** Thrown by route code to answer a refusal; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly msg: string,
  ) {
    super(msg)
  }
}

export const refuse = (msg: string, code = '400'): never => {
  throw new ApiError(code, msg)
}

interface AjvError {
  keyword: string
  instancePath: string
  schemaPath: string
  params: Record<string, unknown>
}

type SchemaNode = Record<string, unknown> | undefined

/**
 * The user-facing text for a schema failure: the `message` of the failing field's schema or of
 * the nearest schema around it, else "参数错误: <field>".
 */
function validationMessage(err: FastifyError, request: FastifyRequest): string {
  const first = err.validation?.[0] as AjvError | undefined
  if (!first) return '参数错误'
  const context = (err as { validationContext?: string }).validationContext ?? 'body'
  let node = (request.routeOptions.schema as Record<string, SchemaNode> | undefined)?.[context]
  let own = node?.message
  // schemaPath runs from the root schema to the failing keyword, e.g. "#/properties/list/items/type"
  for (const step of first.schemaPath.replace(/^#\/?/, '').split('/').slice(0, -1)) {
    node = (node as Record<string, SchemaNode> | undefined)?.[decodeURIComponent(step)]
    if (typeof node?.message === 'string') own = node.message
  }
  let field = first.instancePath.split('/').filter(Boolean).join('.')
  if (first.keyword === 'required' && typeof first.params.missingProperty === 'string') {
    const name = first.params.missingProperty
    field = field ? `${field}.${name}` : name
    const missing = (node?.properties as Record<string, SchemaNode> | undefined)?.[name]?.message
    if (typeof missing === 'string') own = missing
  }
  if (typeof own === 'string') return own
  return field ? `参数错误: ${field}` : '请求参数格式错误'
}

const CLIENT_ERRORS: Record<number, string> = { 413: '请求内容过大', 415: '不支持的请求格式' }

function answerError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const answer = (code: string, msg: string) => reply.code(200).send(fail(code, msg))
  if (err instanceof ApiError) return answer(err.code, err.msg)
  if (err.validation) return answer('400', validationMessage(err, request))
  const status = err.statusCode ?? 500
  if (CLIENT_ERRORS[status]) return answer(String(status), CLIENT_ERRORS[status])
  if (status >= 400 && status < 500) {
    return answer('400', err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? '请求内容不是有效的JSON' : '请求格式错误')
  }
  if (isStorageFull(err)) {
    const { store, now } = request.server.ctx
    noteStorageFull(store, now())
    request.log.error({ err }, 'no space left for a write')
    return answer('507', STORAGE_FULL_MESSAGE)
  }
  request.log.error({ err }, 'unexpected error')
  return answer('10101', '系统出错了')
}

/** Error and not-found answers for the API; paths outside it get `outside` when given. */
export function installEnvelope(app: FastifyInstance, outside?: (request: FastifyRequest, reply: FastifyReply) => unknown): void {
  app.setErrorHandler(answerError)
  app.setNotFoundHandler((request, reply) => {
    if (outside && !request.url.startsWith('/api/') && !request.url.startsWith('/admin/api/')) return outside(request, reply)
    return reply.code(200).send(fail('404', '接口不存在'))
  })
}
