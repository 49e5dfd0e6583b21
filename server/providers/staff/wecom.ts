/**
 * Staff notices through a WeCom group robot: a text message posted to the robot's webhook
 * address (`STAFF_WEBHOOK_URL`, whose `key` is the secret: it is never logged).
 */

export interface StaffSender {
  /** Resolves once the robot took the message; rejects with the reason otherwise. */
  send(content: string): Promise<void>
}

/** A refusal by the robot, with its `errcode`; 45009 and 45033 are its rate limits. */
export class WebhookRefused extends Error {
  constructor(readonly errcode: number) {
    super(`webhook refused: errcode ${errcode}`)
  }
}

type Env = Record<string, string | undefined>

/** The webhook address, or null when staff are not told; an address that is not http(s) is a problem. */
export function readStaffWebhook(env: Env, problems: string[]): string | null {
  const v = env.STAFF_WEBHOOK_URL?.trim()
  if (!v) return null
  try {
    const url = new URL(v)
    if (url.protocol === 'https:' || url.protocol === 'http:') return v
  } catch {
    // reported below, without the address: it holds the robot's key
  }
  problems.push('STAFF_WEBHOOK_URL must be an http(s) address')
  return null
}

export function wecomSender(url: string, timeoutMs = 5000): StaffSender {
  return {
    async send(content) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ msgtype: 'text', text: { content } }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      if (!res.ok) throw new Error(`webhook answered HTTP ${res.status}`)
      const body = (await res.json().catch(() => null)) as { errcode?: unknown } | null
      if (body?.errcode !== 0) throw new WebhookRefused(typeof body?.errcode === 'number' ? body.errcode : -1)
    },
  }
}
