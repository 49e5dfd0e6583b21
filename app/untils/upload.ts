import type { MediaPort, StoragePort } from '@/runtime/ports'
import type { Ui } from '@/runtime/services'

/** The store's answer for one uploaded object; callers send its `key` to the server. */
export interface UploadAnswer {
  key: string
  hash?: string
  [field: string]: unknown
}

export type Upload = (
  filePath: string,
  token: string,
  filePrefix: string,
  onProgress?: (progress: unknown) => void,
) => Promise<UploadAnswer>

interface Subscribable {
  subscribe(observer: { next?: (v: unknown) => void; error?: (e: unknown) => void; complete?: (res: unknown) => void }): unknown
}

/** The part of qiniu-js used here; tests pass a fake. */
export interface QiniuModule {
  upload(file: File, key: string, token: string, putExtra: Record<string, unknown>, config: Record<string, unknown>): Subscribable
  region: Record<string, string>
}

export interface UploadDeps {
  storage: StoragePort
  ui: Ui
  now: () => number
  media: MediaPort
  /** Region setting of the store ("SCN" is South China). */
  region: string
  /** Upload address: "https://host[/path]", a bare host, or a path such as "/upload" on the app's own origin. */
  uploadUrl: string
  /** Origin a relative upload address resolves against. */
  origin?: string | (() => string)
  /** The qiniu-js module; loaded on first use so it stays out of the first paint. */
  qiniu?: () => Promise<QiniuModule>
}

/** Prefix, user id, time in ms, ".", lower-cased text after the last "." (the whole path when none). */
export function objectKey(filePrefix: string, userId: unknown, time: number, filePath: string): string {
  const dot = filePath.lastIndexOf('.')
  const ext = (dot >= 0 ? filePath.slice(dot + 1) : filePath).toLowerCase()
  return `${filePrefix ?? ''}${userId ?? ''}${time}.${ext}`
}

/** The store's own region codes by our region names. */
const regionCodes: Record<string, string> = { SCN: 'z2', ECN: 'z0', NCN: 'z1', NA: 'na0', ASG: 'as0' }

/** Upload host (host plus any path) and protocol as qiniu-js wants them: it posts to `${protocol}://${uphost}`. */
export function uploadHostOf(uploadUrl: string, origin: string): { uphost: string; upprotocol: 'http' | 'https' } | null {
  const raw = (uploadUrl ?? '').trim()
  if (!raw) return null
  let url: URL
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) url = new URL(raw)
  else if (raw.startsWith('/')) {
    if (!origin) throw new Error(`relative upload address without an origin: ${raw}`)
    url = new URL(raw, origin)
  } else url = new URL(`https://${raw}`)
  const path = url.pathname.replace(/\/+$/, '')
  return { uphost: url.host + path, upprotocol: url.protocol === 'http:' ? 'http' : 'https' }
}

function fileFrom(blob: Blob, filePath: string): File {
  if (typeof File !== 'undefined' && blob instanceof File) return blob
  const name = filePath.slice(filePath.lastIndexOf('/') + 1) || 'file'
  return new File([blob], name, { type: blob.type })
}

function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v)
  } catch {
    return String(v)
  }
}

export function createUpload(deps: UploadDeps): Upload {
  const { storage, ui, now, media } = deps
  const load = deps.qiniu ?? (() => import('qiniu-js') as unknown as Promise<QiniuModule>)

  return (filePath, token, filePrefix, onProgress) => {
    ui.showLoading('上传中', { mask: true })
    const user = storage.get('user') as { id?: unknown } | null
    const key = objectKey(filePrefix, user?.id, now(), filePath)

    return new Promise<UploadAnswer>((resolve, reject) => {
      let settled = false
      const fail = (err: unknown) => {
        if (settled) return
        settled = true
        ui.hideLoading()
        console.log('error: ' + jsonText(err))
        reject(err)
      }
      const done = (res: UploadAnswer) => {
        if (settled) return
        settled = true
        // the indicator stays: the screen goes on with its next upload or its submission
        resolve(res)
      }

      void (async () => {
        const blob = media.fileOf(filePath)
        if (!blob) throw { name: 'InvalidFile', message: `no file at ${filePath}` }
        const origin = typeof deps.origin === 'function' ? deps.origin() : (deps.origin ?? '')
        const host = uploadHostOf(deps.uploadUrl, origin)
        const qiniu = await load()
        const config = {
          region: qiniu.region[regionCodes[deps.region] ?? deps.region],
          ...(host ?? {}),
          forceDirect: true,
          useCdnDomain: false,
          // the library would otherwise send every upload's token to the vendor's log host
          disableStatisticsReport: true,
        }
        qiniu.upload(fileFrom(blob, filePath), key, token, {}, config).subscribe({
          next: (p) => onProgress?.(p),
          error: fail,
          complete: (res) => done(res as UploadAnswer),
        })
      })().catch(fail)
    })
  }
}
