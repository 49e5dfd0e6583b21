/** Delivery addresses: one account's own records, checked wherever an address id arrives. */
import { refuse } from '../core/envelope'
import { sql, type Store } from '../core/store'

/** The address record the app reads. */
export interface AddressVO {
  id: number
  consignee: string
  phoneNumber: string
  provinceName: string
  provinceCode: string
  cityName: string
  cityCode: string
  districtName: string
  districtCode: string
  address: string
  detailAddress: string
  defaultFlag: number
}

const COLUMNS = `id, consignee, phoneNumber, provinceName, provinceCode, cityName, cityCode,
  districtName, districtCode, address, detailAddress, defaultFlag`

export const COLS = sql.raw(COLUMNS)

/** The account's own address, or a refusal; every route and order creation goes through here. */
export async function ownAddress(db: Store, accountId: number, addressId: number): Promise<AddressVO> {
  return (
    (await db.one<AddressVO>(sql`SELECT ${COLS} FROM address WHERE id = ${addressId} AND accountId = ${accountId}`)) ?? refuse('地址不存在')
  )
}
