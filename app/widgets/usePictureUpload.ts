import { useApp } from '@/runtime'
import type { UploadCredential } from '../../contract/answers'

/**
 * Pictures a person adds to what they write: the upload credential of one `prefixFlag`, choosing from
 * the album or the camera up to a limit, preview and removal, and the upload one picture after another.
 * A picture already up keeps its key, so trying again after a failure uploads only the rest.
 */
export function usePictureUpload(prefixFlag: number) {
  const { $http, $upload, platform } = useApp()
  let token = ''
  let filePrefix = ''
  /** Keys of pictures already up, by local path. */
  const uploaded = new Map<string, string>()

  async function loadCredential(): Promise<boolean> {
    try {
      const c = (await $http({ url: 'common/upload/get/data', method: 'POST', data: { prefixFlag } })) as UploadCredential | null
      token = c?.token ?? ''
      filePrefix = c?.filePrefix ?? ''
    } catch (e) {
      console.log('upload credential failed', e)
    }
    return !!token
  }

  /** Adds the chosen local paths to `paths` (a reactive list), never beyond `max`. */
  async function choose(paths: string[], max: number) {
    const room = max - paths.length
    if (room <= 0) return
    try {
      const chosen = await platform.media.chooseImage({ count: room, sourceType: ['album', 'camera'] })
      paths.push(...chosen.slice(0, room).map((c) => c.path))
    } catch (e) {
      // cancelled
      console.log('chooseImage', e)
    }
  }

  function remove(paths: string[], index: number) {
    paths.splice(index, 1)
  }

  function preview(paths: string[], index: number) {
    platform.media.previewImage({ urls: paths, current: index })
  }

  /** The keys of `paths` in their order; the first failure rejects and leaves the rest for the next try. */
  async function upload(paths: readonly string[]): Promise<string[]> {
    const keys: string[] = []
    for (const path of paths) {
      let key = uploaded.get(path)
      if (!key) {
        key = (await $upload(path, token, filePrefix)).key
        uploaded.set(path, key)
      }
      keys.push(key)
    }
    return keys
  }

  /** Drops the kept keys: the next upload sends every picture again. */
  function forget() {
    uploaded.clear()
  }

  return { loadCredential, hasCredential: () => !!token, choose, remove, preview, upload, forget }
}
