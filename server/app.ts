import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { resolveAccount } from './core/auth'
import type { SmsSender } from './core/context'
import { installEnvelope } from './core/envelope'
import { registerImageHost } from './services/images'
import { smsSender } from './providers/sms/index'
import { transferWindowJob } from './jobs/transferWindow'
import { refundQueryJob } from './jobs/refunds'
import { registerInputEdge } from './core/input'
import { registerAnswerCheck } from './core/answerCheck'
import { consoleApi } from './admin'
import { registerAddressLimits } from './core/addressLimits'
import { registerSecurityHeaders } from './core/securityHeaders'
import { apiRoutes } from './routes'
import receiptsJob from './jobs/receipts'
import geocoderRoutes from './routes/geocoder'
import healthRoutes from './routes/health'
import orderSweepJob from './jobs/orderSweep'
import noticesJob from './jobs/notices'
import metricsRoutes from './routes/metrics'
import { countRequests, createMetrics } from './core/metrics'
import type { NoticeSenders } from './services/notices'
import { objectUploadRoutes } from './routes/upload'
import type { Settings } from './core/settings'
import type { Store } from './core/store'

export interface ServerOptions {
  store: Store
  settings: Settings
  now?: () => number
  sms?: SmsSender
  /** Senders of the outbox in place of the configured providers (tests). */
  noticeSenders?: NoticeSenders
  log?: boolean
  /** The built app, served at "/" when the directory exists. */
  staticDir?: string
}

type KeywordDef = { keyword: string; schemaType: 'string'; errors: false; validate: (schema: string, data: unknown) => boolean }

function messageKeyword<A extends { addKeyword(def: KeywordDef): unknown }>(ajv: A): A {
  // Coercion turns the text "Infinity" or "1e309" into a number that passes `maximum`; a field
  // with its own message refuses it with that message.
  ajv.addKeyword({
    keyword: 'message',
    schemaType: 'string',
    errors: false,
    validate: (_message, data) => typeof data !== 'number' || Number.isFinite(data),
  })
  return ajv
}

/** Fields that may carry a credential, whatever logs them. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.payPassword',
  '*.code',
  '*.token',
  '*.access_token',
  '*.refresh_token',
]

declare module 'fastify' {
  interface FastifyReply {
    /** The envelope's business code, when the answer is one. */
    bizCode?: string
  }
}

/** Request id, method, route, HTTP status, envelope code and duration; never the query or body. */
function logRequests(app: FastifyInstance) {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (typeof payload === 'string' && payload.startsWith('{"code":"')) {
      reply.bizCode = /^\{"code":"([^"]*)"/.exec(payload)?.[1]
    }
    return payload
  })
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? request.url.split('?')[0],
        status: reply.statusCode,
        code: reply.bizCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })
}
/** A hop count trusts that many proxies in front of this server, nearest first. */
const trustProxyOption = (t: Settings['trustProxy']) => (typeof t === 'number' ? (_: string, hop: number) => hop < t : t)

/** The whole server, not yet listening: API, image host, object upload and the built app. */
export function buildServer(opts: ServerOptions): FastifyInstance {
  const app = Fastify({
    trustProxy: trustProxyOption(opts.settings.trustProxy),
    logger: opts.log ? { level: 'info', redact: { paths: REDACTED, censor: '[hidden]' } } : false,
    // one line per request is written below, with the envelope's code
    logController: new LogController({ disableRequestLogging: true }),
    // a stop lets requests in flight finish but does not wait for idle keep-alive connections
    forceCloseConnections: 'idle',
    ajv: {
      // a field may take one of several types (a number or null, say)
      customOptions: { allowUnionTypes: true },
      // `message` on a field's schema is the text a failure within that field answers.
      plugins: [messageKeyword],
    },
  })
  app.decorate('ctx', {
    store: opts.store,
    settings: opts.settings,
    now: opts.now ?? Date.now,
    sms: opts.sms ?? smsSender(opts.settings.sms, app.log),
  })

  app.decorate('metrics', createMetrics(opts.store, app.ctx.now))
  countRequests(app, app.metrics.registry)
  if (opts.log) logRequests(app)
  if (opts.settings.checkAnswers) registerAnswerCheck(app)
  // the account of a Bearer token is known before any route asks for it
  app.addHook('onRequest', resolveAccount)
  registerInputEdge(app)

  // An empty JSON body counts as no fields rather than as a malformed body.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    (body as string).trim() === '' ? done(null, undefined) : json(request, body as string, done),
  )
  app.register(formbody)
  // Brotli where the client takes it, else gzip; request bodies are taken as sent
  app.register(compress, {
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    // API answers are a few kB: compressing them in place is cheaper than a stream each
    syncThreshold: 65536,
  })

  const uploadsDir = opts.settings.uploadDir
  const staticDir = opts.staticDir && existsSync(join(opts.staticDir, 'index.html')) ? opts.staticDir : null

  installEnvelope(
    app,
    staticDir
      ? // Unknown pages of the app fall back to its entry; the image host and upload keep plain 404s.
        // The console's own pages fall back to the console's entry.
        (request, reply) =>
          request.method === 'GET' && !/^\/(img|upload)(\/|$)/.test(request.url)
            ? reply
                .type('text/html')
                .header('cache-control', 'no-cache')
                .sendFile(/^\/admin(\/|$)/.test(request.url) ? 'admin/index.html' : 'index.html')
            : reply.code(404).send({ error: 'Not Found' })
      : undefined,
  )

  registerSecurityHeaders(app, opts.settings)
  registerAddressLimits(app)
  app.register(
    async (api) => {
      for (const routes of apiRoutes) await api.register(routes)
    },
    { prefix: '/api' },
  )
  app.register(orderSweepJob)
  app.register(consoleApi, { prefix: '/admin/api' })
  app.register(transferWindowJob)
  app.register(refundQueryJob)
  app.register(receiptsJob)
  app.register(noticesJob, { senders: opts.noticeSenders })
  registerImageHost(app, uploadsDir)
  // the stand-ins of the object store and the map serve only while the settings ask for them
  if (opts.settings.objectStore === 'local') app.register(objectUploadRoutes, { uploadsDir })
  // at the path the app's geocoder address setting names
  app.register(geocoderRoutes, { path: '/geocoder/v1/' })
  app.register(healthRoutes)
  app.register(metricsRoutes)

  if (staticDir) {
    app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      // the build writes .br and .gz copies beside its text files
      preCompressed: true,
      setHeaders: (reply, path) => {
        // Built assets carry a content hash in their names; everything else (the page, the service
        // worker and its manifest) is revalidated on every load, so a new release is never missed.
        reply.header('cache-control', path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  return app
}
