import type { Http } from './config/httpRequest'
import type { StoragePort } from '@/runtime/ports'

/** The home tab's answer: asked at launch before the home screen's code has arrived, and the last one kept on the phone. */
export interface HomeAnswer {
  /** Starts asking the server for the home screen to take; `then` gets the answer as soon as it arrives. */
  ask(then?: (data: unknown) => void): void
  /** The answer asked at launch (handed over once), else a fresh one; a good answer is kept for the next launch. */
  take(): Promise<unknown>
  /** The answer kept from an earlier launch, or null. */
  kept(): unknown
}

export const HOME_URL = 'applets/home/getHome?locationFlag=HOMEAPP'
const KEPT = 'homeData'

export function createHomeAnswer(deps: { http: Http; storage: StoragePort }): HomeAnswer {
  const { http, storage } = deps
  let asked: Promise<unknown> | undefined
  // read from storage once: the entry and the home screen both want it in the launch's first task
  let keptNow: unknown

  const fetchAndKeep = () =>
    http({ url: HOME_URL }).then((data: unknown) => {
      if (data && typeof data === 'object') {
        storage.set(KEPT, data)
        keptNow = data
      }
      return data
    })

  return {
    ask(then) {
      asked ??= fetchAndKeep()
      // an early failure is the screen's to report when it takes the answer
      asked.then(then, () => {})
    },
    take() {
      const p = asked ?? fetchAndKeep()
      asked = undefined
      return p
    },
    kept() {
      if (keptNow === undefined) {
        const data = storage.get(KEPT)
        keptNow = data && typeof data === 'object' ? data : null
      }
      return keptNow
    },
  }
}
