/** The console's calls to /admin/api/: the envelope unwrapped, a refusal thrown with its text. */
import { ref } from 'vue'

export interface Envelope<T> {
  code: string
  msg: string
  data: T
}

export class ApiRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** Raised when the session is gone, so the router can send the operator to the login page. */
export const sessionLost = ref(0)

const BASE = '/admin/api'

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { 'x-console-request': '1' }
  // a file goes as its own bytes, so the server tells its encoding
  const file = body instanceof Blob
  if (body !== undefined) headers['content-type'] = file ? 'text/csv' : 'application/json'
  let res: Response
  try {
    res = await fetch(BASE + path, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : file ? body : JSON.stringify(body),
    })
  } catch {
    throw new ApiRefusal('network', '网络连接失败，请稍后重试')
  }
  let envelope: Envelope<T>
  try {
    envelope = (await res.json()) as Envelope<T>
  } catch {
    throw new ApiRefusal(String(res.status), '服务器出错了')
  }
  if (envelope.code === '401') sessionLost.value++
  if (envelope.code !== '200') throw new ApiRefusal(envelope.code, envelope.msg || '操作失败')
  return envelope.data
}

/** Query text of a filter record; empty values are left out. */
export function queryOf(params: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== '' && v !== null && v !== undefined) q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}

export const api = {
  get: <T>(path: string, params: Record<string, unknown> = {}) => call<T>('GET', path + queryOf(params)),
  post: <T>(path: string, body: unknown = {}) => call<T>('POST', path, body),
  /** Posts a file as it is (a CSV to read on the server). */
  upload: <T>(path: string, file: Blob) => call<T>('POST', path, file),
}

/** One page of a console table as the server answers it. */
export interface Page<T> {
  total: number
  page: number
  pageSize: number
  list: T[]
}
