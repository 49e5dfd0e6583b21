import type { FastifyInstance } from 'fastify'
import { accountHook, requireAccount } from '../auth'
import { perDb, type Db } from '../db'
import { ok, refuse } from '../envelope'
import { PHONE_RULE } from '../settings'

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

const MAX_ADDRESSES = 50

const COLUMNS = `id, consignee, phoneNumber, provinceName, provinceCode, cityName, cityCode,
  districtName, districtCode, address, detailAddress, defaultFlag`

const q = perDb((db) => ({
  list: db.prepare<[number], AddressVO>(`SELECT ${COLUMNS} FROM address WHERE accountId = ?
    ORDER BY defaultFlag DESC, updatedAt DESC, id DESC`),
  own: db.prepare<[number, number], AddressVO>(`SELECT ${COLUMNS} FROM address WHERE id = ? AND accountId = ?`),
  count: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM address WHERE accountId = ?'),
  clearDefault: db.prepare('UPDATE address SET defaultFlag = 0 WHERE accountId = ? AND defaultFlag = 1 AND id <> ?'),
  insert: db.prepare<
    [Record<string, unknown>],
    { id: number }
  >(`INSERT INTO address (accountId, consignee, phoneNumber, provinceName, provinceCode,
      cityName, cityCode, districtName, districtCode, address, detailAddress, defaultFlag, createdAt, updatedAt)
    VALUES (@accountId, @consignee, @phoneNumber, @provinceName, @provinceCode, @cityName, @cityCode,
      @districtName, @districtCode, @address, @detailAddress, 0, @now, @now) RETURNING id`),
  update: db.prepare(`UPDATE address SET consignee = @consignee, phoneNumber = @phoneNumber,
      provinceName = @provinceName, provinceCode = @provinceCode, cityName = @cityName, cityCode = @cityCode,
      districtName = @districtName, districtCode = @districtCode, address = @address,
      detailAddress = @detailAddress, updatedAt = @now
    WHERE id = @id AND accountId = @accountId`),
  setFlag: db.prepare('UPDATE address SET defaultFlag = ? WHERE id = ? AND accountId = ?'),
  remove: db.prepare('DELETE FROM address WHERE id = ? AND accountId = ?'),
}))

/** The account's own address, or a refusal; every route and order creation goes through here. */
export function ownAddress(db: Db, accountId: number, addressId: number): AddressVO {
  return q(db).own.get(addressId, accountId) ?? refuse('地址不存在')
}

/** Makes `addressId` the only default (flag 1) or no longer the default (flag 0). */
function setDefault(db: Db, accountId: number, addressId: number, flag: 0 | 1) {
  if (flag === 1) q(db).clearDefault.run(accountId, addressId)
  q(db).setFlag.run(flag, addressId, accountId)
}

const addressId = { type: 'integer', minimum: 1, message: '地址不存在' }
const byId = {
  type: 'object',
  required: ['addressId'],
  properties: { addressId },
  message: '地址不存在',
}
const name = (max: number) => ({ type: 'string', maxLength: max, default: '' })
const code = { type: 'string', pattern: '^\\d{0,12}$', default: '', message: '地区编码格式错误' }

/** What the editor sends: an address, with `id` only when it changes one. */
type AddressBody = Omit<AddressVO, 'id' | 'defaultFlag'> & { id?: number; defaultFlag: 0 | 1 }

export default async function addressRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx

  app.post('/applets/address/getAddress', async (request) => ok(q(db).list.all(requireAccount(request))))

  app.post('/applets/address/getAddressDetails', { preValidation: accountHook, schema: { body: byId } }, async (request) => {
    const { addressId: id } = request.body as { addressId: number }
    return ok(ownAddress(db, requireAccount(request), id))
  })

  app.post(
    '/applets/address/createOrUpdateAddress',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['consignee', 'phoneNumber', 'address', 'detailAddress'],
          properties: {
            id: { type: 'integer', minimum: 1, message: '地址不存在' },
            consignee: { type: 'string', minLength: 1, maxLength: 30, message: '请输入收货人姓名' },
            phoneNumber: { type: 'string', pattern: PHONE_RULE.source, message: '请输入正确的手机号码' },
            provinceName: name(30),
            provinceCode: code,
            cityName: name(30),
            cityCode: code,
            districtName: name(30),
            districtCode: code,
            address: { type: 'string', minLength: 1, maxLength: 200, message: '请选择所在地区' },
            detailAddress: { type: 'string', minLength: 1, maxLength: 200, message: '请输入详细地址' },
            defaultFlag: { type: 'integer', enum: [0, 1], default: 0, message: '参数错误: defaultFlag' },
          },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const body = request.body as AddressBody
      // A blank name or detail cannot be delivered to.
      if (!body.consignee.trim()) refuse('请输入收货人姓名')
      if (!body.detailAddress.trim()) refuse('请输入详细地址')
      const fields = { ...body, accountId, now: now() }
      const saved = db.transaction(() => {
        let id = body.id
        if (id) {
          ownAddress(db, accountId, id)
          q(db).update.run(fields)
        } else {
          if (q(db).count.get(accountId)!.n >= MAX_ADDRESSES) refuse(`最多只能保存${MAX_ADDRESSES}个收货地址`)
          id = q(db).insert.get(fields)!.id
        }
        if (body.defaultFlag === 1) setDefault(db, accountId, id, 1)
        else q(db).setFlag.run(0, id, accountId)
        return ownAddress(db, accountId, id)
      })()
      return ok(saved)
    },
  )

  app.post('/applets/address/deleteAddress', { preValidation: accountHook, schema: { body: byId } }, async (request) => {
    const accountId = requireAccount(request)
    const { addressId: id } = request.body as { addressId: number }
    db.transaction(() => {
      ownAddress(db, accountId, id)
      q(db).remove.run(id, accountId)
    })()
    return ok(null)
  })

  app.post(
    '/applets/address/setDefaultAddress',
    {
      preValidation: accountHook,
      schema: {
        body: {
          type: 'object',
          required: ['addressId'],
          properties: { addressId, isDefault: { type: 'integer', enum: [0, 1], default: 1, message: '参数错误: isDefault' } },
        },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const { addressId: id, isDefault } = request.body as { addressId: number; isDefault: 0 | 1 }
      db.transaction(() => {
        ownAddress(db, accountId, id)
        setDefault(db, accountId, id, isDefault)
      })()
      return ok(null)
    },
  )
}
