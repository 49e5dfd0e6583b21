/** Shop-owner certification and chef applications: their review states and the platform's review. */
import type { Region } from './shopForms'
import { sql, type Store } from '../core/store'

export const UNDER_REVIEW = 0
export const APPROVED = 1
export const REJECTED = 2
export type ReviewStatus = typeof UNDER_REVIEW | typeof APPROVED | typeof REJECTED

export interface PurchaserRow extends Region {
  purchaserName: string
  contactName: string
  contactNumber: string
  merchantAddress: string
  shopArea: number | null
  openShopTime: string | null
  licenseKey: string
  status: ReviewStatus
  auditRemark: string
}

const PURCHASER_COLUMNS = sql.raw(`purchaserName, contactName, contactNumber, provinceCode, provinceName, cityCode, cityName,
  districtCode, districtName, merchantAddress, shopArea, openShopTime, licenseKey, status, auditRemark`)

export const purchaserOf = (db: Store, accountId: number, lock = false) =>
  db.one<PurchaserRow>(
    sql`SELECT ${PURCHASER_COLUMNS} FROM purchaser_certification WHERE accountId = ${accountId}${sql.raw(lock ? ' FOR UPDATE' : '')}`,
  )

export const openChefOf = (db: Store, accountId: number) =>
  db.one<{ id: number; status: ReviewStatus }>(
    sql`SELECT id, status FROM chef_cooperation WHERE accountId = ${accountId} AND status IN (0, 1)`,
  )

/** What the mine screen shows of the account's certifications. */
export async function certificationSummary(
  db: Store,
  accountId: number,
): Promise<{ authPurchase: boolean; authStirFry: boolean; purchaseStatus: ReviewStatus | null }> {
  const [purchaser, chef] = await Promise.all([purchaserOf(db, accountId), openChefOf(db, accountId)])
  return {
    authPurchase: purchaser?.status === APPROVED,
    authStirFry: chef?.status === APPROVED,
    purchaseStatus: purchaser?.status ?? null,
  }
}

/** True when the account is a certified shop owner (tool downloads, shop diagnosis). */
export const isCertifiedPurchaser = async (db: Store, accountId: number): Promise<boolean> =>
  (await purchaserOf(db, accountId))?.status === APPROVED

/** The platform's review of an account's certification under review; false when none was waiting. */
export async function reviewPurchaser(
  db: Store,
  accountId: number,
  status: typeof APPROVED | typeof REJECTED,
  remark = '',
  now = Date.now(),
): Promise<boolean> {
  const changed = await db.run(sql`UPDATE purchaser_certification SET status = ${status}, auditRemark = ${remark}, reviewedAt = ${now}
    WHERE accountId = ${accountId} AND status = 0`)
  return changed === 1
}

/** The platform's review of an account's chef application under review; false when none was waiting. */
export async function reviewChefCooperation(
  db: Store,
  accountId: number,
  status: typeof APPROVED | typeof REJECTED,
  remark = '',
  now = Date.now(),
): Promise<boolean> {
  const changed = await db.run(sql`UPDATE chef_cooperation SET status = ${status}, auditRemark = ${remark}, reviewedAt = ${now}
    WHERE accountId = ${accountId} AND status = 0`)
  return changed === 1
}
