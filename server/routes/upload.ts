import multipart from '@fastify/multipart'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { crc32 } from 'node:zlib'
import { accountHook, requireAccount } from '../core/auth'
import { fail, ok } from '../core/envelope'
import { checkUploadToken, objectHash, safeKey } from '../providers/storage/objectStore'
import { credentialOwner, issueUploadCredential, pictureType, recordUpload, releaseUpload, reserveUpload } from '../services/uploads'
import { removeCopies, writeCopies } from '../services/photos'
import { isStorageFull, noteStorageFull, STORAGE_FULL_MESSAGE } from '../core/storage'
import { Answer, ObjectUploadAnswers, UploadCredential } from '../../contract/answers'

/** Key prefixes of the upload credential per `prefixFlag`. */
export const UPLOAD_PREFIXES: Record<number, string> = {
  7: 'evaluate/',
  10: 'auth/',
  13: 'circle/',
  14: 'transfer/',
}

/** Every prefix takes pictures only. */
export const PICTURE_PREFIXES = Object.values(UPLOAD_PREFIXES)

/** The credential call, under the API prefix. */
export const uploadCredentialRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, settings, now } = app.ctx
  app.post(
    '/common/upload/get/data',
    {
      preValidation: accountHook,
      schema: {
        body: Type.Object({
          prefixFlag: Type.Integer({ enum: Object.keys(UPLOAD_PREFIXES).map(Number), message: '不支持的上传类型' }),
        }),
        response: { 200: Answer(UploadCredential) },
      },
    },
    async (request) => {
      const filePrefix = UPLOAD_PREFIXES[request.body.prefixFlag]
      return ok({ token: await issueUploadCredential(db, settings.upload, requireAccount(request), filePrefix, now()), filePrefix })
    },
  )
}

class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * The object store's form upload (multipart `token`, `key`, `file`), answering `{ key, hash }`
 * or `{ error }` as the store does. Mounted at "/upload" and at "/", where the store's upload
 * library posts when its upload host is this server.
 */
export async function objectUploadRoutes(app: FastifyInstance, opts: { uploadsDir: string }) {
  const { store: db, settings, now } = app.ctx
  const root = resolve(opts.uploadsDir)
  await app.register(multipart, { limits: { fileSize: settings.upload.maxBytes, files: 1, fields: 20, fieldSize: 8192 } })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof UploadError) return reply.code(err.status).send({ error: err.message })
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message })
    if (isStorageFull(err)) {
      noteStorageFull(db, now())
      request.log.error({ err }, 'upload: no space left')
      // the store's library reads `error`; the app's own callers read the envelope
      return reply.code(507).send({ ...fail('507', STORAGE_FULL_MESSAGE), error: STORAGE_FULL_MESSAGE })
    }
    request.log.error({ err }, 'upload failed')
    return reply.code(500).send({ error: 'internal error' })
  })

  const upload = async (request: FastifyRequest) => {
    if (!request.isMultipart()) throw new UploadError(400, 'multipart/form-data expected')
    const fields: Record<string, string> = {}
    let file: Buffer | null = null
    // The library sends the file part first, so it is read whole before the token can be checked.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume()
          continue
        }
        file = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
    const { token, key } = fields
    if (!token) throw new UploadError(401, 'token not specified')
    if (!file) throw new UploadError(400, 'file is required')
    if (!key || !safeKey(key)) throw new UploadError(400, 'invalid key')
    const check = checkUploadToken(settings.upload, token, key, now(), file)
    if (!check.ok) throw new UploadError(check.status, check.error)
    // a signed token is not enough: it must be one handed to an account, which then owns the object
    const owner = await credentialOwner(db, token)
    if (!owner || !key.startsWith(owner.prefix)) throw new UploadError(401, 'bad token')
    if (fields.crc32 && String(crc32(file)) !== fields.crc32) throw new UploadError(406, 'crc32 not match')
    if (PICTURE_PREFIXES.some((p) => key.startsWith(p)) && !pictureType(file)) {
      throw new UploadError(403, 'file type not allowed: pictures only')
    }
    const path = join(root, ...key.split('/'))
    if (!path.startsWith(root + sep)) throw new UploadError(400, 'invalid key')
    if (!(await reserveUpload(db, settings.upload, token, file.length))) throw new UploadError(403, 'upload credential used up')
    let written = false
    try {
      await mkdir(dirname(path), { recursive: true }).catch(() => {
        throw new UploadError(400, 'invalid key')
      })
      // Objects are never overwritten, as with the store's default insert-only policy.
      await writeFile(path, file, { flag: 'wx' }).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'EEXIST') throw new UploadError(409, 'file exists')
        if (err.code === 'EISDIR' || err.code === 'ENOTDIR') throw new UploadError(400, 'invalid key')
        throw err
      })
      written = true
      // made before the answer, so the screen that shows the photo next finds its copies
      await writeCopies(root, key, file)
    } catch (err) {
      // a copy that failed (the disk filled) takes its photo with it; an object already there stays
      if (written) await Promise.all([rm(path, { force: true }), removeCopies(root, key)])
      await releaseUpload(db, token, file.length)
      throw err
    }
    // staff pictures name no account: the phone's forms never accept them as their own
    if (owner.accountId != null) {
      try {
        await recordUpload(db, key, owner.accountId, file.length, now())
      } catch (err) {
        // an object recorded to nobody could never be used: it goes, and its reservation with it
        await rm(path, { force: true })
        await removeCopies(root, key)
        await releaseUpload(db, token, file.length).catch(() => {})
        throw err
      }
    }
    return { key, hash: objectHash(file) }
  }

  app.post('/upload', { schema: { response: ObjectUploadAnswers } }, upload)
  app.post('/', { schema: { response: ObjectUploadAnswers } }, upload)
}
