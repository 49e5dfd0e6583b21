/**
 * The window of bank-transfer orders: those whose money has not been confirmed within
 * `TRANSFER_WINDOW_H` hours close, in small steps so requests never wait long behind it.
 */
import type { FastifyInstance } from 'fastify'
import { SWEEP_BATCH } from '../services/orders'
import { closeExpiredTransfers, transferWindowMs } from '../services/transfers'
import type { Store } from '../core/store'

/** How often the server looks; the window is counted in hours, so a minute late closes nothing too late to matter. */
export const TRANSFER_SWEEP_EVERY_MS = 60_000

/** Closes every transfer order past its window at `now` (only `accountId`'s when given); answers how many closed. */
export async function sweepTransfers(
  db: Store,
  now: number,
  windowMs: number,
  opts: { batch?: number; accountId?: number; stopped?: () => boolean } = {},
): Promise<number> {
  let closed = 0
  while (!opts.stopped?.()) {
    const step = await closeExpiredTransfers(db, { now, windowMs, batch: opts.batch ?? SWEEP_BATCH, accountId: opts.accountId })
    closed += step
    if (step === 0) break
    await new Promise((resolve) => setImmediate(resolve))
  }
  return closed
}

/** Runs the sweep on a timer while the server listens. */
export async function transferWindowJob(app: FastifyInstance): Promise<void> {
  const { store: db, settings, now } = app.ctx
  const windowMs = transferWindowMs(settings)
  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<unknown> | null = null
  let closing = false
  app.addHook('onListen', async () => {
    timer = setInterval(() => {
      running ??= sweepTransfers(db, now(), windowMs, { stopped: () => closing })
        .catch((err) => app.log.error({ err }, 'transfer window sweep failed'))
        .finally(() => {
          running = null
          app.metrics.stepRan('transferWindow', now(), TRANSFER_SWEEP_EVERY_MS)
        })
    }, TRANSFER_SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    closing = true
    await running
  })
}
