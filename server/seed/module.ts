import type { Settings } from '../core/settings'
import type { Store } from '../core/store'

/** One area's demo data, run once per database. */
export interface SeedModule {
  name: string
  run(db: Store, settings: Settings, now: number): Promise<void>
}
