import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { logSmsSender, type SmsSender } from './context'
import type { Db } from './db'
import { installEnvelope } from './envelope'
import { registerImageHost } from './images'
import { apiRoutes } from './routes'
import geocoderRoutes from './routes/geocoder'
import { objectUploadRoutes } from './routes/upload'
import type { Settings } from './settings'

export interface ServerOptions {
  db: Db
  settings: Settings
  now?: () => number
  sms?: SmsSender
  log?: boolean
  /** The built app, served at "/" when the directory exists. */
  staticDir?: string
}

function messageKeyword<A extends { addKeyword(def: { keyword: string; schemaType: 'string' }): unknown }>(ajv: A): A {
  ajv.addKeyword({ keyword: 'message', schemaType: 'string' })
  return ajv
}

/** The whole server, not yet listening: API, image host, object upload and the built app. */
export function buildServer(opts: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: opts.log ? { level: 'info' } : false,
    ajv: {
      // `message` on a field's schema is the text a failure within that field answers.
      plugins: [messageKeyword],
    },
  })
  app.decorate('ctx', {
    db: opts.db,
    settings: opts.settings,
    now: opts.now ?? Date.now,
    sms: opts.sms ?? logSmsSender(app.log),
  })

  // An empty JSON body counts as no fields rather than as a malformed body.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    (body as string).trim() === '' ? done(null, undefined) : json(request, body as string, done))
  app.register(formbody)
  // Brotli where the client takes it, else gzip; request bodies are taken as sent
  app.register(compress, {
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    // API answers are a few kB: compressing them in place is cheaper than a stream each
    syncThreshold: 65536,
  })

  const uploadsDir = join(opts.settings.dataDir, 'uploads')
  const staticDir = opts.staticDir && existsSync(join(opts.staticDir, 'index.html')) ? opts.staticDir : null

  installEnvelope(app, staticDir
    // Unknown pages of the app fall back to its entry; the image host and upload keep plain 404s.
    ? (request, reply) => request.method === 'GET' && !/^\/(img|upload)(\/|$)/.test(request.url)
      ? reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html')
      : reply.code(404).send({ error: 'Not Found' })
    : undefined)

  app.register(async (api) => {
    for (const routes of apiRoutes) await api.register(routes)
  }, { prefix: '/api' })
  registerImageHost(app, uploadsDir)
  app.register(objectUploadRoutes, { uploadsDir })
  // stands in for the map service's reverse geocoding, at the path its address setting names
  app.register(geocoderRoutes, { path: '/geocoder/v1/' })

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
