/** Pictures the console uploads: a credential from the console's API, then the object store's form upload with progress. */
import { api } from '../api'
import type { ConsoleUploadCredential } from '../../contract/answers'

const TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']
const MAX_BYTES = 10 * 1024 * 1024

/** Why a file cannot be a picture here; null when it can. */
export function pictureProblem(file: File): string | null {
  if (!TYPES.includes(file.type)) return '请选择 JPG、PNG、GIF 或 WebP 图片'
  if (file.size > MAX_BYTES) return '图片不能超过10MB'
  return null
}

/** Uploads one picture under `folder`; answers its object key, the path the image host serves it at. */
export async function uploadPicture(file: File, folder: string, onProgress: (percent: number) => void): Promise<string> {
  const problem = pictureProblem(file)
  if (problem) throw new Error(problem)
  const { token, filePrefix } = await api.post<ConsoleUploadCredential>('/upload/credential')
  const ext = (/\.(\w{1,5})$/.exec(file.name)?.[1] ?? file.type.split('/')[1]).toLowerCase()
  const random = crypto.getRandomValues(new Uint32Array(2)).join('')
  const key = `${filePrefix}${folder}/${Date.now()}-${random}.${ext}`
  const body = new FormData()
  body.set('token', token)
  body.set('key', key)
  body.set('file', file)
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', '/upload')
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(Math.min(99, Math.round((e.loaded / e.total) * 100)))
    xhr.onload = () => {
      if (xhr.status === 200) {
        onProgress(100)
        resolve(key)
      } else reject(new Error('图片上传失败，请重试'))
    }
    xhr.onerror = () => reject(new Error('网络连接失败，请稍后重试'))
    xhr.send(body)
  })
}
