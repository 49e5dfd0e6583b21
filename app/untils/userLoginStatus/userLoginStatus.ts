import type { StoragePort } from '@/runtime/ports'

/** `$loginStatus()`: true when no user is stored, i.e. a login is needed. Depends on `user` alone. */
export function createLoginStatus(storage: StoragePort) {
  return function $loginStatus(): boolean {
    const user = storage.get('user')
    return user === '' || user === null || user === undefined
  }
}
