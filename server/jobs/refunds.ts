/**
 * Pending provider refunds whose notification has not come are asked about, a few at a time; one
 * the provider never got (the server stopped between recording it and sending it) is sent again
 * under its own number, which the provider pays at most once.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context'
import { checkRefund, findRefund, QUERY_AFTER_MS, REFUND_PENDING, sendRefund } from '../services/afterSale'
import { sql } from '../core/store'

/** Most refunds one round asks about, so a provider that is down never holds the timer long. */
export const ASK_BATCH = 20

export async function askPendingRefunds(ctx: Pick<AppContext, 'store' | 'settings' | 'now'>, log: FastifyBaseLogger): Promise<number> {
  const due = await ctx.store.all<{ refundNo: string }>(sql`SELECT refundNo FROM refund
    WHERE status = ${REFUND_PENDING} AND way IN ('wxpay', 'alipay') AND createdAt <= ${ctx.now() - QUERY_AFTER_MS}
    ORDER BY createdAt LIMIT ${ASK_BATCH}`)
  let settled = 0
  // settling is guarded per refund, so instances asking at once record each outcome once
  for (const r of due) {
    if (await checkRefund(ctx, r.refundNo, log)) {
      settled++
      continue
    }
    const still = await findRefund(ctx.store, r.refundNo)
    if (still?.status === REFUND_PENDING && !still.providerRefundId) {
      await sendRefund(ctx, r.refundNo, log)
      if ((await findRefund(ctx.store, r.refundNo))?.status !== REFUND_PENDING) settled++
    }
  }
  return settled
}

/** Asks once a minute, while the server listens, about WeChat Pay refunds whose notification is late. */
export async function refundQueryJob(app: FastifyInstance): Promise<void> {
  let timer: ReturnType<typeof setInterval> | undefined
  let asking: Promise<unknown> | null = null
  app.addHook('onListen', async () => {
    timer = setInterval(() => {
      asking ??= askPendingRefunds(app.ctx, app.log)
        .catch((err) => app.log.error({ err }, 'refund query round failed'))
        .finally(() => (asking = null))
    }, QUERY_AFTER_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await asking
  })
}
