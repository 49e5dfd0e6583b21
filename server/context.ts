import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db'
import type { Settings } from './settings'

/** Delivers an SMS code; the default writes it to the server log. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void> | void
}

/** What every route reaches through `app.ctx`. */
export interface AppContext {
  db: Db
  settings: Settings
  /** Milliseconds since the epoch; tests pass a clock they move. */
  now: () => number
  sms: SmsSender
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

export function logSmsSender(log: FastifyBaseLogger): SmsSender {
  return { send: (phone, code) => log.info(`[sms] ${phone} ${code}`) }
}
