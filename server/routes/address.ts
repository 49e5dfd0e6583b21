/*
 * Keeps the address book of the logged-in account: listing, reading, saving, deleting and choosing
 * the default. The account id comes from requireAccount, never from the body, and limits the SQL
 * here or goes to ownAddress, which refuses an address of another account. Routes with a body run
 * accountHook before the schema check, so a missing login is noticed ahead of a malformed field.
 * Writes check ownership and change rows inside one transaction. Saving and marking both end in
 * setDefault, which keeps an account at one default or none.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountHook, requireAccount } from '../core/auth'
import { ok, refuse } from '../core/envelope'
import { PHONE_RULE } from '../core/settings'
import { sql, type Store } from '../core/store'
import { COLS, ownAddress, type AddressVO } from '../services/addresses'
import { Address, Answer, NoData } from '../../contract/answers'

/**
 * Checked on insert alone, so an account at the cap can still edit the addresses it has.
 */
const MAX_ADDRESSES = 50

/**
 * The default comes first, then the latest change; the id settles equal times, so the order stays
 * the same between calls.
 */
const listOf = (db: Store, accountId: number) =>
  db.all<AddressVO>(sql`SELECT ${COLS} FROM address WHERE accountId = ${accountId}
    ORDER BY defaultFlag DESC, updatedAt DESC, id DESC`)

/**
 * The account id in the condition means a foreign id changes no row. updatedAt is left alone, so
 * moving the flag does not count as an edit in the list order.
 */
const setFlag = (db: Store, accountId: number, addressId: number, flag: 0 | 1) =>
  db.run(sql`UPDATE address SET defaultFlag = ${flag} WHERE id = ${addressId} AND accountId = ${accountId}`)

/** Makes `addressId` the only default (flag 1) or no longer the default (flag 0). */
async function setDefault(db: Store, accountId: number, addressId: number, flag: 0 | 1) {
  // Other rows are cleared only when the flag is being set. Saving 乙 with flag 0 while 甲 is the
  // default must leave 甲 as it is.
  if (flag === 1) {
    await db.run(sql`UPDATE address SET defaultFlag = 0 WHERE accountId = ${accountId} AND defaultFlag = 1 AND id <> ${addressId}`)
  }
  await setFlag(db, accountId, addressId, flag)
}

const addressId = Type.Integer({ minimum: 1, message: '地址不存在' })
/**
 * The message is repeated on the object because a missing addressId is an error of the object, not
 * of the property.
 */
const byId = Type.Object({ addressId }, { message: '地址不存在' })
const name = (max: number) => Type.String({ maxLength: max, default: '' })
/**
 * Up to twelve digits or nothing: "510104" and "" pass, "51a" does not.
 */
const code = Type.String({ pattern: '^\\d{0,12}$', default: '', message: '地区编码格式错误' })
const flag = (field: string) => Type.Union([Type.Literal(0), Type.Literal(1)], { default: 0, message: `参数错误: ${field}` })

/** What the editor sends: an address, with `id` only when it changes one. */
const AddressBody = Type.Object({
  id: Type.Optional(Type.Integer({ minimum: 1, message: '地址不存在' })),
  consignee: Type.String({ minLength: 1, maxLength: 30, message: '请输入收货人姓名' }),
  phoneNumber: Type.String({ pattern: PHONE_RULE.source, message: '请输入正确的手机号码' }),
  provinceName: name(30),
  provinceCode: code,
  cityName: name(30),
  cityCode: code,
  districtName: name(30),
  districtCode: code,
  address: Type.String({ minLength: 1, maxLength: 200, message: '请选择所在地区' }),
  detailAddress: Type.String({ minLength: 1, maxLength: 200, message: '请输入详细地址' }),
  defaultFlag: flag('defaultFlag'),
})

const list = { response: { 200: Answer(Type.Array(Address)) } }
const one = { body: byId, response: { 200: Answer(Address) } }
const save = { body: AddressBody, response: { 200: Answer(Address) } }
const remove = { body: byId, response: { 200: Answer(NoData) } }

const addressRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx

  // There is no body to validate and so no accountHook; requireAccount in the handler is what
  // demands the login here.
  app.post('/applets/address/getAddress', { schema: list }, async (request) => ok(await listOf(db, requireAccount(request))))

  app.post('/applets/address/getAddressDetails', { preValidation: accountHook, schema: one }, async (request) =>
    ok(await ownAddress(db, requireAccount(request), request.body.addressId)),
  )

  app.post('/applets/address/createOrUpdateAddress', { preValidation: accountHook, schema: save }, async (request) => {
    const accountId = requireAccount(request)
    const body = request.body
    // A blank name or detail cannot be delivered to.
    if (!body.consignee.trim()) refuse('请输入收货人姓名')
    if (!body.detailAddress.trim()) refuse('请输入详细地址')
    // Read once, so a new row gets the same createdAt and updatedAt.
    const at = now()
    // The ownership check, the write and the move of the default flag succeed or fail together; a
    // failure half way cannot leave the account with its old default cleared and the new address
    // unsaved.
    const saved = await db.tx(async (t) => {
      let id = body.id
      // The schema demands at least 1, so a falsy id can only mean that none was sent.
      if (id) {
        // Without this check an update of a foreign or deleted id would match no row and go on
        // silently.
        await ownAddress(t, accountId, id)
        // defaultFlag is left out on purpose of this statement: setDefault below writes it, after
        // clearing the other rows.
        await t.run(sql`UPDATE address SET consignee = ${body.consignee}, phoneNumber = ${body.phoneNumber},
            provinceName = ${body.provinceName}, provinceCode = ${body.provinceCode}, cityName = ${body.cityName},
            cityCode = ${body.cityCode}, districtName = ${body.districtName}, districtCode = ${body.districtCode},
            address = ${body.address}, detailAddress = ${body.detailAddress}, updatedAt = ${at}
          WHERE id = ${id} AND accountId = ${accountId}`)
      } else {
        // counted under the lock of the account row, so two saves at once cannot pass the cap together
        await t.one(sql`SELECT id FROM account WHERE id = ${accountId} FOR UPDATE`)
        const { n } = (await t.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM address WHERE accountId = ${accountId}`))!
        // With 49 addresses stored the fiftieth is accepted; with 50 stored the next is refused,
        // and the throw ends the transaction.
        if (n >= MAX_ADDRESSES) refuse(`最多只能保存${MAX_ADDRESSES}个收货地址`)
        // Inserted with flag 0 whatever was asked, so there are never two defaults even between
        // this statement and setDefault, which needs the returned id.
        id = (await t.one<{ id: number }>(sql`INSERT INTO address (accountId, consignee, phoneNumber, provinceName,
            provinceCode, cityName, cityCode, districtName, districtCode, address, detailAddress, defaultFlag, createdAt, updatedAt)
          VALUES (${accountId}, ${body.consignee}, ${body.phoneNumber}, ${body.provinceName}, ${body.provinceCode},
            ${body.cityName}, ${body.cityCode}, ${body.districtName}, ${body.districtCode}, ${body.address},
            ${body.detailAddress}, 0, ${at}, ${at}) RETURNING id`))!.id
      }
      // Runs for both branches, also with flag 0, which is how saving the current default without
      // the flag takes it away.
      await setDefault(t, accountId, id, body.defaultFlag)
      // Read back inside the transaction, so the answer shows the stored row with its final flag
      // and not an echo of the body.
      return ownAddress(t, accountId, id)
    })
    return ok(saved)
  })

  app.post('/applets/address/deleteAddress', { preValidation: accountHook, schema: remove }, async (request) => {
    const accountId = requireAccount(request)
    const id = request.body.addressId
    await db.tx(async (t) => {
      // Turns deleting an unknown or foreign id into a refusal; the DELETE alone would match
      // nothing and still be answered with success. Deleting the default promotes no other
      // address.
      await ownAddress(t, accountId, id)
      await t.run(sql`DELETE FROM address WHERE id = ${id} AND accountId = ${accountId}`)
    })
    return ok(null)
  })

  // isDefault may be left out and then means 1, so sending an id alone makes that address the
  // default.
  const SetDefault = Type.Object({
    addressId,
    isDefault: Type.Union([Type.Literal(0), Type.Literal(1)], { default: 1, message: '参数错误: isDefault' }),
  })
  const setDefaultSchema = { body: SetDefault, response: { 200: Answer(NoData) } }
  app.post('/applets/address/setDefaultAddress', { preValidation: accountHook, schema: setDefaultSchema }, async (request) => {
    const accountId = requireAccount(request)
    const { addressId: id, isDefault } = request.body
    await db.tx(async (t) => {
      await ownAddress(t, accountId, id)
      await setDefault(t, accountId, id, isDefault)
    })
    return ok(null)
  })
}

export default addressRoutes
