/*
 * Seeds the default avatar and, if the settings name a demo account, that account with its own
 * picture, a hashed password, 1000 yuan and 500 points.
 */
import { DEFAULT_AVATAR, putPicture } from '../services/images'
import { hashPasswordSync } from '../core/passwords'
import { sql } from '../core/store'
import type { SeedModule } from './module'

// one slow hash per password and process: tests open many demo databases
const hashes = new Map<string, string>()
/**
 * Map.set returns the map, so the chained get hands back the hash just stored.
 */
const demoHash = (password: string) => hashes.get(password) ?? hashes.set(password, hashPasswordSync(password)).get(password)!

const accounts: SeedModule = {
  name: 'accounts',
  async run(db, settings, now) {
    await putPicture(db, DEFAULT_AVATAR, '禾', { color: '#F52424', width: 200, height: 200 })
    // The default avatar is written before this exit because other accounts need it too.
    if (!settings.demoAccount) return
    const { phone, password } = settings.demoAccount
    await putPicture(db, 'avatar/demo.svg', '鼎', { color: '#FF8A00', width: 200, height: 200 })
    await db.run(sql`INSERT INTO account (accountPhone, aliasName, avatarPath, passwordHash, balanceFen, integral, createdAt)
      VALUES (${phone}, '禾鼎体验用户', 'avatar/demo.svg', ${demoHash(password)}, 100000, 500, ${now})`)
  },
}
export default accounts
