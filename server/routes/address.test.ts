// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ownAddress } from '../services/addresses'
import { testServer, type TestServer } from '../testing'

const A = '/api/applets/address/'

/**
 * Builds a complete, acceptable save form. Overrides are spread last, so a test names just the
 * field it is about. Values go through String because a form carries text: defaultFlag 0 is sent
 * as "0", and an undefined override would be sent as the word "undefined".
 */
const form = (fields: Record<string, unknown> = {}): Record<string, string> =>
  Object.fromEntries(
    Object.entries({
      consignee: '张三',
      phoneNumber: '13912345678',
      provinceName: '四川省',
      provinceCode: '',
      cityName: '成都市',
      cityCode: '',
      districtName: '锦江区',
      districtCode: '510104',
      address: '四川省成都市锦江区春熙路',
      detailAddress: '3栋2单元501',
      defaultFlag: 0,
      ...fields,
    }).map(([k, v]) => [k, String(v)]),
  )

/**
 * Logs in by phone and binds the calls to that token, so two results in one test act as two
 * separate accounts.
 */
async function loggedIn(s: TestServer, phone = '13912345678') {
  const { access_token } = await s.smsLogin(phone)
  // An empty object still counts as given, so call(action, {}) sends the full default address;
  // leaving the argument out sends an empty form.
  const call = <T = any>(action: string, fields?: Record<string, unknown>) =>
    s.call<T>('POST', A + action, { token: access_token, form: fields ? form(fields) : {} })
  // Sends the fields untouched, for actions whose body is an id and not a whole address.
  const raw = <T = any>(action: string, fields: Record<string, string>) =>
    s.call<T>('POST', A + action, { token: access_token, form: fields })
  const list = async () => (await raw<any[]>('getAddress', {})).data
  return { call, raw, list }
}

describe('address book', () => {
  it('saves, reads back, changes and deletes an address of the account', async () => {
    const s = await testServer()
    const me = await loggedIn(s)
    const saved = await me.call('createOrUpdateAddress', {})
    expect(saved.code).toBe('200')
    const [a] = await me.list()
    expect(a).toMatchObject({
      consignee: '张三',
      phoneNumber: '13912345678',
      districtCode: '510104',
      address: '四川省成都市锦江区春熙路',
      detailAddress: '3栋2单元501',
      defaultFlag: 0,
    })

    // The id selects the update branch of the save. The other fields are sent again with their
    // default values, because an update overwrites the name, phone, region and address columns
    // together.
    await me.call('createOrUpdateAddress', { id: a.id, consignee: '李四', detailAddress: '8号' })
    const details = await me.raw('getAddressDetails', { addressId: String(a.id) })
    expect(details.data).toMatchObject({ id: a.id, consignee: '李四', detailAddress: '8号' })
    // Still one row: the save with an id changed the address and did not insert a second.
    expect(await me.list()).toHaveLength(1)

    expect((await me.raw('deleteAddress', { addressId: String(a.id) })).code).toBe('200')
    expect(await me.list()).toEqual([])
  })

  it('keeps at most one default, whichever way it is set', async () => {
    const s = await testServer()
    const me = await loggedIn(s)
    // 甲 becomes the default first, then 乙 is saved with the flag as well, which has to take it
    // from 甲.
    await me.call('createOrUpdateAddress', { consignee: '甲', defaultFlag: 1 })
    await me.call('createOrUpdateAddress', { consignee: '乙', defaultFlag: 1 })
    // Returns the names of the flagged rows, not just the first, so two defaults at once would
    // show up as two names and fail the comparison.
    const defaults = () => me.list().then((l) => l.filter((x) => x.defaultFlag === 1).map((x) => x.consignee))
    expect(await defaults()).toEqual(['乙'])

    const jia = (await me.list()).find((x) => x.consignee === '甲')
    await me.raw('setDefaultAddress', { addressId: String(jia.id), isDefault: '1' })
    expect(await defaults()).toEqual(['甲'])
    // the default is listed first
    expect((await me.list())[0].consignee).toBe('甲')

    // saving the default without the flag takes the flag away
    await me.call('createOrUpdateAddress', { id: jia.id, consignee: '甲', defaultFlag: 0 })
    // Taking the flag from 甲 leaves no default at all; 乙 is not promoted in its place.
    expect(await defaults()).toEqual([])
  })

  // Second digits 3 and 9 pass while 0 and 2 fail. The other rows have ten digits, twelve digits,
  // and a letter in the last of eleven places.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['10912345678', false],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
  ])('checks the phone number %s on the server too', async (phone, accepted) => {
    const s = await testServer()
    const me = await loggedIn(s)
    const r = await me.call('createOrUpdateAddress', { phoneNumber: phone })
    // Comparing the outcome with the expected boolean lets one assertion serve accepted and
    // refused numbers alike.
    expect(r.code === '200').toBe(accepted)
    if (!accepted) expect(r.msg).toBe('请输入正确的手机号码')
  })

  // The empty consignee breaks the schema's minimum length, while three spaces satisfy it and are
  // caught by the trim in the handler; the shopper gets the same message from both. The last row
  // fails because a region code may hold nothing but digits.
  it.each([
    ['consignee', '', '请输入收货人姓名'],
    ['consignee', '   ', '请输入收货人姓名'],
    ['address', '', '请选择所在地区'],
    ['detailAddress', '', '请输入详细地址'],
    ['districtCode', "510104' OR 1=1", '地区编码格式错误'],
  ])('refuses %s of "%s"', async (field, value, msg) => {
    const s = await testServer()
    const me = await loggedIn(s)
    expect(await me.call('createOrUpdateAddress', { [field]: value })).toMatchObject({ code: '400', msg })
    expect(await me.list()).toEqual([])
  })

  it("never shows, changes, deletes or marks another account's address", async () => {
    const s = await testServer()
    const alice = await loggedIn(s, '13912345678')
    const bob = await loggedIn(s, '13912345679')
    await alice.call('createOrUpdateAddress', { consignee: 'Alice', defaultFlag: 1 })
    const [a] = await alice.list()

    expect(await bob.list()).toEqual([])
    // Each request carries a real id with the wrong account's token. The answer is that the
    // address does not exist, so Bob does not learn that somebody else owns it.
    const refusals = [
      await bob.raw('getAddressDetails', { addressId: String(a.id) }),
      await bob.call('createOrUpdateAddress', { id: a.id, consignee: 'Bob' }),
      await bob.raw('deleteAddress', { addressId: String(a.id) }),
      await bob.raw('setDefaultAddress', { addressId: String(a.id), isDefault: '1' }),
    ]
    for (const r of refusals) expect(r).toMatchObject({ code: '400', msg: '地址不存在' })
    // Matching against a one-element array also checks the length, so this shows that Alice's row
    // is still there, alone and unchanged.
    expect(await alice.list()).toMatchObject([{ id: a.id, consignee: 'Alice', defaultFlag: 1 }])
    // Calls the service directly, to show that the ownership check sits in ownAddress itself and
    // does not depend on the routes.
    await expect(ownAddress(s.store, 999, a.id)).rejects.toThrow('地址不存在')
  })

  it('asks for a login', async () => {
    const s = await testServer()
    expect((await s.call('POST', A + 'getAddress')).code).toBe('-100')
    // The form is a valid one, so the refusal can only come from the missing login.
    expect((await s.call('POST', A + 'createOrUpdateAddress', { form: form() })).code).toBe('-100')
  })
})
