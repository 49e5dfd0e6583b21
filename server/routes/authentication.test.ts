// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { APPROVED, certificationSummary, REJECTED, reviewChefCooperation, reviewPurchaser } from '../services/certification'

const R = '/api/applets/authentication/role/'
const SUBMIT = 'authenticationPurchaser/PURCHASER_ROLE'
/**
 * The second way in, for a corrected application; it is refused as long as the account has none on
 * file.
 */
const RESUBMIT = 'reAuthenticationPurchaser/PURCHASER_ROLE'
const CHEF = '/api/applets/stirFryChef/createCooperation'

/**
 * A complete application with the two optional fields, table count and opening time, left empty.
 * Overrides come last and win. Values become text, as in a real form, so the accountId override
 * given as a number arrives as digits.
 */
const application = (fields: Record<string, unknown> = {}): Record<string, string> =>
  Object.fromEntries(
    Object.entries({
      accountId: '1',
      purchaserName: '老码头火锅春熙路店',
      contactName: '王小锅',
      contactNumber: '13912345678',
      provinceCode: '510000',
      provinceName: '四川省',
      cityCode: '510100',
      cityName: '成都市',
      districtCode: '510104',
      districtName: '锦江区',
      purchaserMerchantAddress: '红星路三段1号',
      purchaserShopArea: '',
      openShopTime: '',
      businessLicenseImg: 'auth/71735000000000.jpg',
      ...fields,
    }).map(([k, v]) => [k, String(v)]),
  )

/** A logged-in account with its licence pictures uploaded: the default form's, or one named by its phone. */
async function account(s: TestServer, phone = '13912345678') {
  const { access_token: token } = await s.smsLogin(phone)
  // The review functions take an account id and not a token, so the id is fetched here.
  const { id } = (await s.call<{ id: number }>('GET', '/api/applets/account/get/userInfo', { token })).data
  // The default phone owns two pictures, the second for the corrected application after a
  // rejection. Another phone owns one named after itself, so a test can name that account's file
  // without asking for it.
  const own = phone === '13912345678' ? ['71735000000000.jpg', '71735000009999.png'] : [`${phone}.jpg`]
  // Uploaded before any form is sent, because a licence that the account has not uploaded is
  // refused.
  for (const name of own) await s.uploadPicture(token, 10, name)
  const licence = `auth/${own[0]}`
  return {
    id,
    token,
    // Fills in the account's own first picture, so a second account's form is valid by default; a
    // test can still override it to name a foreign or missing one.
    send: (action: string, fields: Record<string, unknown> = {}) =>
      s.call('POST', R + action, { token, form: application({ businessLicenseImg: licence, ...fields }) }),
    detail: () => s.call<any>('GET', R + 'detail/purchaser', { token }),
    certified: () => s.call<boolean>('POST', R + 'checkPurchaserStatus', { token, form: {} }),
    chef: (body: Record<string, unknown>) => s.call('POST', CHEF, { token, body }),
  }
}

const chefForm = { contactName: '李师傅', contactNumber: '13712345678', goodType: '牛油、清油、番茄' }

describe('shop-owner certification', () => {
  it('serves a licence only through the signed address its owner gets, and only for a while', async () => {
    const s = await testServer()
    const me = await account(s)
    await me.send(SUBMIT)
    // The detail answers a complete address; parsing it lets the test alter expiry, token and path
    // one at a time.
    const address = new URL((await me.detail()).data.businessLicenseImg)
    // Sends no login, so whatever opens the picture must be in the address itself.
    const get = (url: string) => s.app.inject({ method: 'GET', url })
    const signed = await get(address.pathname + address.search)
    expect(signed.statusCode).toBe(200)
    // private forbids shared caches to keep the picture, where it could outlive its signed
    // address.
    expect(signed.headers['cache-control']).toMatch(/^private/)
    const e = address.searchParams.get('e')!
    const token = address.searchParams.get('token')!
    const other = 'auth/13700001111.jpg'
    // This account uploads the other picture, so the 404s below for it come from the signature and
    // not from a missing file.
    await account(s, '13700001111')
    // In turn: no signature, an expiry moved an hour later under the old token, a valid signature
    // carried over to another picture, and that picture unsigned. The second and third show that
    // the token is bound to both the expiry and the path.
    for (const url of [
      address.pathname,
      `${address.pathname}?e=${Number(e) + 3600}&token=${token}`,
      `/img/applets/${other}?e=${e}&token=${token}`,
      `/img/applets/${other}`,
    ])
      expect((await get(url)).statusCode, url).toBe(404)
    // The setting is in seconds and the clock in milliseconds; the extra 1000 steps past the
    // limit. A lifetime of 600 would advance the clock by 601000. The very address that gave 200
    // above must now fail.
    s.clock.advance(s.settings.signedImageTtlS * 1000 + 1000)
    expect((await get(address.pathname + address.search)).statusCode).toBe(404)
  })

  it('stores an application under review and answers it back to its own account only', async () => {
    const s = await testServer()
    const me = await account(s)
    expect((await me.detail()).data).toBeNull()

    // The table count is sent as the text "24" and expected back as the number 24.
    const sent = await me.send(SUBMIT, { openShopTime: '2019-05-01 00:00:00', purchaserShopArea: '24' })
    expect(sent).toMatchObject({ code: '200' })
    const { data } = await me.detail()
    expect(data).toMatchObject({
      purchaserName: '老码头火锅春熙路店',
      contactName: '王小锅',
      contactNumber: '13912345678',
      provinceName: '四川省',
      cityName: '成都市',
      districtCode: '510104',
      districtName: '锦江区',
      purchaserMerchantAddress: '红星路三段1号',
      purchaserShopArea: 24,
      openShopTime: '2019-05-01 00:00:00',
      noBusinessLicenseImg: 'auth/71735000000000.jpg',
      purchaseStatus: 0,
      auditRemark: '',
    })
    // businessLicenseImg is the signed address for viewing, while noBusinessLicenseImg above holds
    // the bare key, the form in which a licence is submitted.
    expect(data.businessLicenseImg).toMatch(/^http:\/\/.+\/img\/applets\/auth\/71735000000000\.jpg\?e=\d+&token=[\w-]+$/)
    expect(await certificationSummary(s.store, me.id)).toEqual({ authPurchase: false, authStirFry: false, purchaseStatus: 0 })

    // the account id in the form is not the word of the server
    const other = await account(s, '13700001111')
    expect((await other.detail()).data).toBeNull()
    // Names the first account in the form but carries the second one's token. The application must
    // land with the token's account and leave the first one's shop name as it was.
    await other.send(SUBMIT, { accountId: me.id, purchaserName: '别家店' })
    expect((await me.detail()).data.purchaserName).toBe('老码头火锅春熙路店')
    expect((await other.detail()).data.purchaserName).toBe('别家店')
  })

  it('keeps the empty optional fields empty', async () => {
    const s = await testServer()
    const me = await account(s)
    await me.send(SUBMIT)
    // Both were sent as empty text and come back as null, not as 0 or an empty string, so "not
    // given" stays distinct from a value.
    expect((await me.detail()).data).toMatchObject({ purchaserShopArea: null, openShopTime: null })
  })

  it('refuses both submissions while one is under review or approved, and re-submission of nothing', async () => {
    const s = await testServer()
    const me = await account(s)
    // Has to come before the first submission, since it tests an account that has nothing on file.
    expect(await me.send(RESUBMIT)).toMatchObject({ code: '400', msg: '请先提交认证信息' })
    await me.send(SUBMIT)
    expect(await me.send(SUBMIT, { purchaserName: '改名' })).toMatchObject({ code: '400', msg: '您的认证信息正在审核中,请耐心等待' })
    expect(await me.send(RESUBMIT, { purchaserName: '改名' })).toMatchObject({ code: '400', msg: '您的认证信息正在审核中,请耐心等待' })
    // The refused attempts carried another shop name; the old one shows that they wrote nothing.
    expect((await me.detail()).data.purchaserName).toBe('老码头火锅春熙路店')

    // The review is made through the service, directly on the store. It moves purchaseStatus from
    // 0 to 1, after which both ways of submitting are closed with a different message than during
    // the review.
    expect(await reviewPurchaser(s.store, me.id, APPROVED)).toBe(true)
    expect((await me.certified()).data).toBe(true)
    expect(await certificationSummary(s.store, me.id)).toMatchObject({ authPurchase: true, purchaseStatus: 1 })
    expect(await me.send(RESUBMIT)).toMatchObject({ code: '400', msg: '您已通过商家认证,无需重复提交' })
    expect(await me.send(SUBMIT)).toMatchObject({ code: '400', msg: '您已通过商家认证,无需重复提交' })
  })

  it('takes a corrected application after a rejection and puts it under review again', async () => {
    const s = await testServer()
    const me = await account(s)
    await me.send(SUBMIT)
    await reviewPurchaser(s.store, me.id, REJECTED, '营业执照不清晰')
    // Status 2 is the rejected one, and the remark given by the reviewer reaches the applicant.
    expect((await me.detail()).data).toMatchObject({ purchaseStatus: 2, auditRemark: '营业执照不清晰' })
    expect((await me.certified()).data).toBe(false)

    // Uses the second picture uploaded by account(), since a corrected licence must also be one of
    // the account's own uploads.
    const again = await me.send(RESUBMIT, { businessLicenseImg: 'auth/71735000009999.png', purchaserShopArea: '8' })
    expect(again.code).toBe('200')
    // Back to status 0 with the remark emptied, so the old reason for rejection is not shown
    // beside the new application.
    expect((await me.detail()).data).toMatchObject({
      purchaseStatus: 0,
      auditRemark: '',
      purchaserShopArea: 8,
      noBusinessLicenseImg: 'auth/71735000009999.png',
    })
  })

  // The length cases sit one above the limit: 51 characters against 50, 11 against 10. District
  // 110101 comes with its own name but lies outside the chosen city, and 重庆市 does not belong to
  // the city code sent, so codes and names have to agree with each other. 2019-02-30 has the right
  // shape but is no day of the calendar, and auth/../secret.jpg starts with the right folder only
  // to leave it.
  it.each([
    ['a phone that is no cell-phone number', { contactNumber: '12912345678' }, '请填写正确的联系电话'],
    ['a phone of ten digits', { contactNumber: '1391234567' }, '请填写正确的联系电话'],
    ['no shop name', { purchaserName: '' }, '门店名称须为1-50个字'],
    ['a blank contact', { contactName: '   ' }, '请将资料填写完整'],
    ['a shop name of 51 characters', { purchaserName: '店'.repeat(51) }, '门店名称须为1-50个字'],
    ['a contact of 11 characters', { contactName: '王'.repeat(11) }, '联系人须为1-10个字'],
    ['a detailed address of 51 characters', { purchaserMerchantAddress: '路'.repeat(51) }, '详细地址须为1-50个字'],
    ['a district that does not exist', { districtCode: '510199' }, '请选择正确的门店地区'],
    ['a district of another city', { districtCode: '110101', districtName: '东城区' }, '请选择正确的门店地区'],
    ["a name that is not the code's", { cityName: '重庆市' }, '请选择正确的门店地区'],
    ['no region', { provinceCode: '' }, '请选择门店地区'],
    ['a licence of another upload kind', { businessLicenseImg: 'evaluate/11.jpg' }, '营业执照图片不正确'],
    ['a licence key leaving the store', { businessLicenseImg: 'auth/../secret.jpg' }, '营业执照图片不正确'],
    ['a licence another account uploaded', { businessLicenseImg: 'auth/13700001111.jpg' }, '营业执照图片不正确'],
    ['a licence never uploaded', { businessLicenseImg: 'auth/71735000000001.jpg' }, '营业执照图片不正确'],
    ['no licence', { businessLicenseImg: '' }, '请上传营业执照'],
    ['a date that is not one', { openShopTime: '2019-02-30 00:00:00' }, '开店时间格式不正确'],
    ['a date without a time', { openShopTime: '2019-02-03' }, '开店时间格式不正确'],
    ['tables that are not a number', { purchaserShopArea: '十' }, '店铺桌数格式不正确'],
    ['no tables at all', { purchaserShopArea: '0' }, '店铺桌数格式不正确'],
  ])('refuses %s', async (_, fields, msg) => {
    const s = await testServer()
    const me = await account(s)
    // Puts auth/13700001111.jpg into the store. Without it, the case of another account's licence
    // would be no different from the one never uploaded.
    await account(s, '13700001111')
    expect(await me.send(SUBMIT, fields)).toMatchObject({ code: '400', msg })
    // A refusal must also leave nothing on file, not just answer with the message.
    expect((await me.detail()).data).toBeNull()
  })

  it('answers nothing without a login', async () => {
    const s = await testServer()
    expect(await s.call('GET', R + 'detail/purchaser')).toMatchObject({ code: '-100' })
    // The form is filled in properly, so the login is the only thing missing.
    expect(await s.call('POST', R + SUBMIT, { form: application() })).toMatchObject({ code: '-100' })
    expect(await s.call('POST', CHEF, { body: chefForm })).toMatchObject({ code: '-100' })
  })
})

describe('chef cooperation application', () => {
  it('takes one application at a time and another after a rejection', async () => {
    const s = await testServer()
    const me = await account(s)
    expect(await me.chef(chefForm)).toMatchObject({ code: '200' })
    // The same form is refused the second time purely because the first is still under review.
    expect(await me.chef(chefForm)).toMatchObject({ code: '400', msg: '您的申请正在审核中,请耐心等待' })

    await reviewChefCooperation(s.store, me.id, REJECTED, '资料不全')
    expect(await me.chef({ ...chefForm, goodType: '牛油' })).toMatchObject({ code: '200' })
    // A new application after a rejection is only pending; it does not make the account a partner
    // yet.
    expect((await certificationSummary(s.store, me.id)).authStirFry).toBe(false)

    // Approves the second application. From here on a further one is refused for good reason of
    // being a partner already, no longer for a pending review.
    await reviewChefCooperation(s.store, me.id, APPROVED)
    expect((await certificationSummary(s.store, me.id)).authStirFry).toBe(true)
    expect(await me.chef(chefForm)).toMatchObject({ code: '400', msg: '您已是合作炒料师,无需重复申请' })

    // another account applies on its own
    const other = await account(s, '13700001111')
    // The first account is approved by now, so this shows that the limit of one application counts
    // per account.
    expect(await other.chef(chefForm)).toMatchObject({ code: '200' })
  })

  // Two blanks meet the length rule of 1 to 300 and so get the message for incomplete data,
  // whereas 301 characters and a field left undefined get the length message.
  it.each([
    ['a phone beginning with 12', { contactNumber: '12712345678' }, '请填写正确的手机号码'],
    ['no name', { contactName: '' }, '联系人须为1-20个字'],
    ['a blank good-at text', { goodType: '  ' }, '请将资料填写完整'],
    ['a good-at text of 301 characters', { goodType: '辣'.repeat(301) }, '底料类型须为1-300个字'],
    ['a missing field', { goodType: undefined }, '底料类型须为1-300个字'],
  ])('refuses %s', async (_, fields, msg) => {
    const s = await testServer()
    const me = await account(s)
    expect(await me.chef({ ...chefForm, ...fields })).toMatchObject({ code: '400', msg })
    // The valid form is accepted right afterwards. Had the refused one been stored, this would be
    // answered as already under review.
    expect(await me.chef(chefForm)).toMatchObject({ code: '200' })
  })
})
