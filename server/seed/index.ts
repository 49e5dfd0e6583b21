/**
 * Demo seed. Each module runs once per database (recorded in `seed_done`), in list order, so a
 * module added later also fills databases created before it. A new area adds
 * `server/seed/<area>.ts` exporting a SeedModule and lists it here after what it refers to.
 */
import { alignIds } from '../core/db'
import type { Settings } from '../core/settings'
import { sql, type Store } from '../core/store'
import accounts from './accounts'
import goods from './goods'
import coupon from './coupon'
import product from './product'
import search from './search'
import home from './home'
import order from './order'
import tools from './tools'
import study from './study'
import accountSecurity from './accountSecurity'
import personalCenter from './personalCenter'
import circle from './circle'
import wallet from './wallet'
import type { SeedModule } from './module'

export type { SeedModule } from './module'

export const seedModules: SeedModule[] = [
  accounts,
  goods,
  coupon,
  search,
  product,
  home,
  order,
  accountSecurity,
  personalCenter,
  circle,
  study,
  tools,
  wallet,
]

export async function seed(store: Store, settings: Settings, now = Date.now(), modules = seedModules): Promise<string[]> {
  const ran: string[] = []
  for (const m of modules) {
    const done = sql`SELECT 1 AS done FROM seed_done WHERE module = ${m.name}`
    if (await store.one(done)) continue
    const filled = await store.tx(async (t) => {
      // instances starting together: one fills, the others find it done
      await t.lock('seed')
      if (await t.one(done)) return false
      await m.run(t, settings, now)
      await t.run(sql`INSERT INTO seed_done (module, doneAt) VALUES (${m.name}, ${now})`)
      return true
    })
    if (filled) ran.push(m.name)
  }
  // the demo rows carry their own ids: new rows must be numbered after them
  if (ran.length) await alignIds(store)
  return ran
}
