/**
 * The unpaid-order sweep: closes orders past their pay window (and, in the demo, ships paid ones)
 * on a timer while the server listens, besides the sweep every order read does for its account.
 */
import type { FastifyPluginAsync } from 'fastify'
import { sweep } from '../services/orders'

const orderSweepJob: FastifyPluginAsync = async (app) => {
  const { store: db, settings, now } = app.ctx
  const shipAfterS = settings.demoShipAfterS

  const every = Math.max(1000, Math.min(10_000, (shipAfterS ?? 10) * 1000))
  let timer: ReturnType<typeof setInterval> | undefined
  let sweeping: Promise<unknown> | null = null
  let closing = false
  app.addHook('onListen', async () => {
    timer = setInterval(() => {
      // a long sweep is not started twice
      sweeping ??= sweep(db, now(), shipAfterS, { stopped: () => closing })
        .catch((err) => app.log.error({ err }, 'order sweep failed'))
        .finally(() => {
          sweeping = null
          app.metrics.stepRan('orderSweep', now(), every)
        })
    }, every)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    // the database closes after this: a running sweep stops after its current step
    closing = true
    await sweeping
  })
}

export default orderSweepJob
