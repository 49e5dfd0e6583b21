/**
 * The outbox worker, on every instance: drains due notices every `NOTICE_EVERY_MS`, and at once
 * after a start so nothing waits a whole tick behind a restart.
 */
import type { FastifyInstance } from 'fastify'
import { drainNotices, type NoticeSenders } from '../services/notices'
import { noticeSmsSender } from '../providers/sms/index'
import { wecomSender } from '../providers/staff/wecom'

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends what is due now; what the timer does. */
    drainNotices(): Promise<number>
  }
}

export interface NoticesJobOptions {
  /** Senders in place of the configured providers (tests). */
  senders?: NoticeSenders
}

async function noticesJob(app: FastifyInstance, opts: NoticesJobOptions = {}): Promise<void> {
  const { store, settings, now } = app.ctx
  const senders: NoticeSenders = opts.senders ?? {
    sms: noticeSmsSender(settings.sms, app.log),
    staff: settings.notices.staffWebhookUrl ? wecomSender(settings.notices.staffWebhookUrl) : null,
  }
  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<number> | null = null
  let closing = false
  const drain = () =>
    (running ??= drainNotices(store, senders, settings, now, { stopped: () => closing, log: app.log, onFailure: app.metrics.noticeFailed })
      .catch((err) => {
        app.log.error({ err }, 'notice worker failed')
        return 0
      })
      .finally(() => {
        running = null
        app.metrics.stepRan('notices', now(), settings.notices.everyMs)
      }))
  app.decorate('drainNotices', drain)
  app.addHook('onListen', async () => {
    void drain()
    timer = setInterval(drain, settings.notices.everyMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    closing = true
    await running
  })
}

// its `drainNotices` is the server's own, not this plugin's alone
Object.assign(noticesJob, { [Symbol.for('skip-override')]: true })
export default noticesJob
