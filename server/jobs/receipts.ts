/**
 * Timed steps of shipped orders, on every instance: receipts that have come due, subscriptions
 * to retry and traces to ask for. Each step is a guarded change, so instances running at once
 * (and a run after a restart) do each once.
 */
import type { FastifyInstance } from 'fastify'
import { receiveDue } from '../services/shipping'
import { refreshTraces } from '../services/tracking'

export const RECEIPTS_EVERY_MS = 60_000

/** One run: what a timer tick does. Answers how many orders were received. */
export async function runReceipts(app: FastifyInstance, stopped: () => boolean = () => false): Promise<number> {
  const { store, settings, now } = app.ctx
  await refreshTraces(store, settings, now(), app.log)
  return receiveDue(store, now(), settings.tracking, { stopped })
}

export default async function receiptsJob(app: FastifyInstance): Promise<void> {
  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<unknown> | null = null
  let closing = false
  app.addHook('onListen', async () => {
    timer = setInterval(() => {
      running ??= runReceipts(app, () => closing)
        .catch((err) => app.log.error({ err }, 'timed receipts failed'))
        .finally(() => {
          running = null
          app.metrics.stepRan('receipts', app.ctx.now(), RECEIPTS_EVERY_MS)
        })
    }, RECEIPTS_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    closing = true
    await running
  })
}
