/**
 * Demo seed. Each module runs once per database (recorded in `seed_done`), in list order, so a
 * module added later also fills databases created before it. A new area adds
 * `server/seed/<area>.ts` exporting a SeedModule and lists it here after what it refers to.
 */
import type { Db } from '../db'
import type { Settings } from '../settings'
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

export interface SeedModule {
  name: string
  run(db: Db, settings: Settings, now: number): void
}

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

export function seed(db: Db, settings: Settings, now = Date.now(), modules = seedModules): string[] {
  const done = db.prepare('SELECT 1 FROM seed_done WHERE module = ?')
  const mark = db.prepare('INSERT INTO seed_done (module, doneAt) VALUES (?, ?)')
  const ran: string[] = []
  for (const m of modules) {
    if (done.get(m.name)) continue
    db.transaction(() => {
      m.run(db, settings, now)
      mark.run(m.name, now)
    })()
    ran.push(m.name)
  }
  return ran
}
