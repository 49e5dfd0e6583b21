// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { TOOLS } from '../seed/tools'
import { sql } from '../core/store'
import { testServer, type TestServer } from '../testing'

const HOME = '/api/applets/tool/getToolHome'
const LIST = '/api/applets/tool/getTool'
const DETAILS = '/api/applets/tool/getToolDetails'
const FEATURED = '/api/applets/tool/getToolFeatured'
/**
 * Unlike the tool routes, which are called with POST, this one is read with GET.
 */
const TEAM = '/api/applets/shopDiagnosis/list/diagnosisTeam'
const JOIN = '/api/applets/merchantsJoin/createMerchantsJoin'
const DIAGNOSIS = '/api/applets/shopDiagnosis/addShopDiagnosis'

interface Tool {
  id: number
  mainPicture: string
  toolTitle: string
  subTitle: string
  freeFlag: number
  marketPrice: number
}
/**
 * The ids in toolGroupList are what the tool list takes as groupId.
 */
interface Home {
  toolGroupList: { id: number; groupName: string }[]
  bannerList: { bannerImg: string; actionType: number; actionValue: string }[]
}

/**
 * Codes and names belong together. The refusal cases below change one part at a time to break that
 * match.
 */
const region = {
  provinceCode: '510000',
  provinceName: '四川省',
  cityCode: '510100',
  cityName: '成都市',
  districtCode: '510104',
  districtName: '锦江区',
}
/**
 * Has no cityName or districtName. Sent alone, those fields are missing; spread over a filled
 * form, the names from region stay while the codes become empty.
 */
const noRegion = { provinceCode: '', provinceName: '', cityCode: '', districtCode: '' }
/**
 * A complete, acceptable enquiry. extra is spread last, so a test overrides just the field it is
 * about.
 */
const joinForm = (extra: Record<string, string> = {}) => ({
  contactName: '王老板',
  contactNumber: '13912345678',
  ...region,
  remarks: '想在成都开店',
  ...extra,
})
/**
 * The opening day is sent with a midnight time attached; the route is expected to keep only the
 * day.
 */
const diagnosisForm = (extra: Record<string, string> = {}) => ({
  contactName: '李店长',
  contactNumber: '13912345678',
  ...region,
  shopOpeningTime: '2023-05-01 00:00:00',
  restaurantName: '蜀香老火锅',
  restaurantData: '200平米，员工12人，30桌，月租3万',
  publicity: '团购、短视频',
  problemDescription: '最近三个月客流下降',
  ...extra,
})
/**
 * sql.table inserts the name as a quoted identifier, since a table name cannot be a bound
 * parameter.
 */
const count = async (s: TestServer, table: string) =>
  (await s.store.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n

/** A logged-in account, certified as a shop owner when `certified`. */
async function shopOwner(s: TestServer, phone = '13700000001', certified = true) {
  // Login comes first because the account row is looked up by phone right after it, and the
  // non-null assertion relies on that row being there.
  const token = (await s.smsLogin(phone)).access_token
  const { id } = (await s.store.one<{ id: number }>(sql`SELECT id FROM account WHERE accountPhone = ${phone}`))!
  if (certified) {
    // Writes the certification straight into the store with status 1, so the tests need not go
    // through applying and approval.
    await s.store.run(sql`INSERT INTO purchaser_certification (accountId, purchaserName, contactName, contactNumber, provinceCode,
        provinceName, cityCode, cityName, districtCode, districtName, merchantAddress, licenseKey, status, submittedAt)
      VALUES (${id}, '蜀香老火锅', '李店长', ${phone}, '510000', '四川省', '510100', '成都市', '510104', '锦江区', '春熙路1号', 'k', 1, 0)`)
  }
  return { token, id }
}

describe('tools', () => {
  it('gives the groups, the banners and pages of ten tools of one group', async () => {
    const s = await testServer()
    const home = (await s.call<Home>('POST', HOME)).data
    // Checks the order of the groups as well as their names; the lines below rely on the first two
    // positions.
    expect(home.toolGroupList.map((g) => g.groupName)).toEqual(['开店筹备', '运营管理', '营销推广', '财务报表', '菜品研发'])
    expect(home.bannerList.length).toBeGreaterThan(0)
    expect(home.bannerList[0].bannerImg).toMatch(/^http:\/\/.+\/img\/applets\/tool\/banner\//)

    const first = home.toolGroupList[0].id
    const one = await s.call<Tool[]>('POST', LIST, { form: { groupId: String(first), current: '1' } })
    const two = await s.call<Tool[]>('POST', LIST, { form: { groupId: String(first), current: '2' } })
    expect(one.data).toHaveLength(10)
    // Group 0 in the seed is the first group on the home page. It needs 11 to 20 tools for this
    // sum to hold: with 14, page two has 4.
    expect(two.data).toHaveLength(TOOLS.filter((t) => t.group === 0).length - 10)
    // A free tool still carries its market price, so freeFlag 1 and 199 belong together.
    expect(one.data[0]).toEqual({
      id: expect.any(Number),
      mainPicture: expect.stringMatching(/^http:\/\/.+\/img\/applets\/tool\//),
      toolTitle: '火锅店投资预算表',
      subTitle: expect.any(String),
      freeFlag: 1,
      marketPrice: 199,
    })
    const other = await s.call<Tool[]>('POST', LIST, { form: { groupId: String(home.toolGroupList[1].id), current: '1' } })
    // Guards against a list that ignores groupId: the first tool of one group must not appear in
    // another.
    expect(other.data.map((t) => t.id)).not.toContain(one.data[0].id)
  })

  // Here the group is required, unlike the chef list, where leaving it out means all chefs.
  it.each([
    ['no group', {}],
    ['a malformed group', { groupId: '1 OR 1=1' }],
    ['page 0', { groupId: '1', current: '0' }],
  ])('refuses a page with %s', async (_, form) => {
    const s = await testServer()
    expect((await s.call('POST', LIST, { form })).code).toBe('400')
  })

  it('gives a tool with its download number on top of the description, and its file to nobody', async () => {
    const s = await testServer()
    const r = await s.call<{ toolTitle: string; toolIntroduction: string; toolContent: string; downloadNo: string; fileName: string }>(
      'POST',
      DETAILS,
      { form: { toolId: '1' }, headers: { host: 'shop.test' } },
    )
    expect(r.data.toolTitle).toBe('火锅店投资预算表')
    expect(r.data.toolContent.startsWith('<p class="download-no">下载编号：<b>HD1001</b></p>')).toBe(true)
    expect(r.data.toolContent).toMatch(/<img src="http:\/\/shop\.test\/img\/applets\/tool\/1\/inner\.svg">/)
    expect(r.data).not.toHaveProperty('fileUrl')
    // Searching the whole answer as text also catches the file path under another field name or
    // inside the HTML.
    expect(JSON.stringify(r.data)).not.toContain('file.csv')

    // the files are kept for customer service, but the public image host never serves them, logged in or not
    const { access_token } = await s.smsLogin('13912345678')
    // Runs once without a login and once with a valid token, as being logged in must not open the
    // file either.
    for (const headers of [{}, { authorization: `Bearer ${access_token}` }]) {
      const file = await s.app.inject({ method: 'GET', url: '/img/applets/tool/1/file.csv', headers })
      expect(file.statusCode).toBe(404)
    }
    // Reads the stored bytes directly, with the path lacking the /img/applets/ prefix of the
    // public address. latin1 maps each byte to one character, so binary PDF content can be
    // compared as text without loss.
    const stored = async (path: string) =>
      Buffer.from((await s.store.one<{ body: Uint8Array }>(sql`SELECT body FROM host_file WHERE path = ${path}`))!.body).toString('latin1')
    // The 404 above proves little unless the file exists, so its presence is checked, along with
    // the same download number the description shows.
    expect(await stored('tool/1/file.csv')).toContain('HD1001')
    // Tool ids follow seed order starting from 1, so the tool at index 4 has id 5. Without any pdf
    // tool findIndex gives -1, and the lookup of tool/0 would fail.
    const pdfTool = TOOLS.findIndex((t) => t.file === 'pdf') + 1
    const pdf = await stored(`tool/${pdfTool}/file.pdf`)
    expect(pdf.startsWith('%PDF-1.4')).toBe(true)
    // Trailing whitespace is trimmed because a line break may follow the end marker.
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true)
    // the tools' pictures stay public
    expect((await s.app.inject({ method: 'GET', url: '/img/applets/tool/1/inner.svg' })).statusCode).toBe(200)

    expect((await s.call('POST', DETAILS, { form: { toolId: '9999' } })).msg).toBe('资料不存在')
  })

  it('gives the featured tools and the advisory team', async () => {
    const s = await testServer()
    const featured = (await s.call<Tool[]>('POST', FEATURED)).data
    expect(featured.length).toBeGreaterThan(0)
    // Six is the most the featured list may hold, however many tools are seeded.
    expect(featured.length).toBeLessThanOrEqual(6)
    const team = await s.app.inject({ method: 'GET', url: TEAM })
    const experts = team.json().data as { avatarUrl: string; expertName: string; expertIntroduction: string }[]
    expect(experts[0]).toEqual({
      id: expect.any(Number),
      avatarUrl: expect.stringMatching(/^http:\/\/.+\/img\/applets\/diagnosis\//),
      expertName: '张明远',
      expertIntroduction: expect.any(String),
    })
  })
})

describe('merchant joining', () => {
  it('keeps an enquiry of a logged-in user under the account', async () => {
    const s = await testServer()
    // Certification is switched off to show that joining needs a login at most, not a certified
    // shop.
    const { token, id } = await shopOwner(s, '13700000001', false)
    const r = await s.call('POST', JOIN, { form: joinForm(), token })
    expect(r.code).toBe('200')
    expect(await s.store.one(sql`SELECT accountId, contactName, cityName, districtCode, remarks FROM merchants_join`)).toEqual({
      accountId: id,
      contactName: '王老板',
      cityName: '成都市',
      districtCode: '510104',
      remarks: '想在成都开店',
    })
  })

  it('takes an enquiry without a city and from a logged-out visitor', async () => {
    const s = await testServer()
    // The name fields are left out altogether here, and the stored cityName must still be ''
    // rather than null. With no token, accountId is null.
    const r = await s.call('POST', JOIN, { form: { contactName: '王老板', contactNumber: '13912345678', ...noRegion, remarks: '' } })
    expect(r.code).toBe('200')
    expect(await s.store.one(sql`SELECT accountId, provinceCode, cityName FROM merchants_join`)).toEqual({
      accountId: null,
      provinceCode: '',
      cityName: '',
    })
  })

  // Each case spoils a valid form in one respect and expects its own message. The phone 1391234567
  // has 10 digits, one short. The last three keep the region filled but inconsistent, which is
  // refused, whereas a wholly empty region is accepted in the test above.
  it.each([
    ['no name', { contactName: '  ' }, '请填写姓名'],
    ['a name over 20 characters', { contactName: '王'.repeat(21) }, '姓名不能超过20个字'],
    ['no phone', { contactNumber: '' }, '请填写手机号码'],
    ['a malformed phone', { contactNumber: '1391234567' }, '请输入正确的手机号码'],
    ['a landline', { contactNumber: '02812345678' }, '请输入正确的手机号码'],
    ['a message over 200 characters', { remarks: '好'.repeat(201) }, '留言不能超过200个字'],
    ['a city name that does not match its code', { cityName: '重庆市' }, '所在城市有误，请重新选择'],
    ['a district of another city', { districtCode: '500101', districtName: '万州区' }, '所在城市有误，请重新选择'],
    ['only part of a region', { cityCode: '', cityName: '' }, '所在城市有误，请重新选择'],
  ])('refuses %s', async (_, extra, msg) => {
    const s = await testServer()
    const r = await s.call('POST', JOIN, { form: joinForm(extra) })
    expect(r).toMatchObject({ code: '400', msg })
    // A refused enquiry must leave no row behind.
    expect(await count(s, 'merchants_join')).toBe(0)
  })

  it('takes a 200-character message, counting characters rather than bytes', async () => {
    const s = await testServer()
    // Both fields sit exactly on their limits, so the limits are inclusive. 200 of these
    // characters take 600 bytes in UTF-8, so a byte count would refuse them.
    expect((await s.call('POST', JOIN, { form: joinForm({ remarks: '火'.repeat(200), contactName: '王'.repeat(20) }) })).code).toBe('200')
  })

  it('limits enquiries per phone and per sender each day, and takes them again a day later', async () => {
    const s = await testServer()
    // Three enquiries use up the limit for this phone, and the fourth is refused.
    for (let i = 0; i < 3; i++) expect((await s.call('POST', JOIN, { form: joinForm() })).code).toBe('200')
    expect((await s.call('POST', JOIN, { form: joinForm() })).msg).toBe('提交过于频繁，请稍后再试')
    // the same visitor with other numbers until the sender's limit
    for (let i = 0; i < 2; i++)
      expect((await s.call('POST', JOIN, { form: joinForm({ contactNumber: `1381111000${i}` }) })).code).toBe('200')
    // This number is new, so only the sender's limit can refuse it: 3 enquiries plus 2 with other
    // numbers make 5 already taken.
    expect((await s.call('POST', JOIN, { form: joinForm({ contactNumber: '13811110009' }) })).msg).toBe('提交过于频繁，请稍后再试')
    // Refused attempts are not stored: 3 + 2 = 5 rows after seven calls.
    expect(await count(s, 'merchants_join')).toBe(5)
    // Puts all the earlier enquiries more than 24 hours back, so neither limit counts them any
    // more.
    s.clock.advance(24 * 3600 * 1000 + 1)
    expect((await s.call('POST', JOIN, { form: joinForm() })).code).toBe('200')
  })

  it('takes no more than the daily limit of enquiries sent at once', async () => {
    const s = await testServer()
    // Twelve requests overlap on one phone. If counting and inserting were separate steps that
    // others could slip between, more than 3 would get through. The phone's limit of 3 is reached
    // before the sender's 5.
    const answers = await Promise.all(Array.from({ length: 12 }, () => s.call('POST', JOIN, { form: joinForm() })))
    expect(answers.filter((r) => r.code === '200')).toHaveLength(3)
    expect(answers.filter((r) => r.msg === '提交过于频繁，请稍后再试')).toHaveLength(9)
    expect(await count(s, 'merchants_join')).toBe(3)
  })

  it('refuses a stale token instead of taking the enquiry as a visitor', async () => {
    const s = await testServer()
    // An unusable token gives the login code -100, not 400, and nothing is saved with an empty
    // account.
    expect((await s.call('POST', JOIN, { form: joinForm(), token: 'not-a-token' })).code).toBe('-100')
    expect(await count(s, 'merchants_join')).toBe(0)
  })
})

describe('shop diagnosis', () => {
  it("keeps a certified shop owner's request with the opening day", async () => {
    const s = await testServer()
    const { token, id } = await shopOwner(s)
    const r = await s.call('POST', DIAGNOSIS, { form: diagnosisForm(), token })
    expect(r.code).toBe('200')
    // The form sent '2023-05-01 00:00:00'; the stored value is the date part alone.
    expect(
      await s.store.one(sql`SELECT accountId, shopOpeningDate, restaurantName, problemDescription, districtName FROM shop_diagnosis`),
    ).toEqual({
      accountId: id,
      shopOpeningDate: '2023-05-01',
      restaurantName: '蜀香老火锅',
      problemDescription: '最近三个月客流下降',
      districtName: '锦江区',
    })
  })

  it('takes a request without an opening day (" 00:00:00")', async () => {
    const s = await testServer()
    const { token } = await shopOwner(s)
    // With no day chosen the form still sends the time part after a space. That exact value counts
    // as "not given" and is stored as null.
    expect((await s.call('POST', DIAGNOSIS, { form: diagnosisForm({ shopOpeningTime: ' 00:00:00' }), token })).code).toBe('200')
    expect(await s.store.one(sql`SELECT shopOpeningDate FROM shop_diagnosis`)).toEqual({ shopOpeningDate: null })
  })

  it('asks for login, and refuses an account that is not a certified shop owner', async () => {
    const s = await testServer()
    // Without a token the answer is the login code, while a logged-in but uncertified account gets
    // a message about certification.
    expect((await s.call('POST', DIAGNOSIS, { form: diagnosisForm() })).code).toBe('-100')
    const { token } = await shopOwner(s, '13700000002', false)
    expect((await s.call('POST', DIAGNOSIS, { form: diagnosisForm(), token })).msg).toBe('完成【店主认证】即可享受此服务')
    expect(await count(s, 'shop_diagnosis')).toBe(0)
  })

  // The region is required here, although merchant joining accepts an empty one. 2023-02-30 has
  // the right shape but is no calendar day, so checking the pattern alone would not be enough. The
  // malformed phone has 12 digits, one too many.
  it.each([
    ['no contact', { contactName: '' }, '请填写联系人'],
    ['a malformed phone', { contactNumber: '139123456789' }, '请输入正确的手机号码'],
    ['no city', noRegion, '请选择所在城市'],
    ['no problem', { problemDescription: ' ' }, '请填写想要咨询/诊断的问题'],
    ['a restaurant name over 50 characters', { restaurantName: '店'.repeat(51) }, '餐厅名称不能超过50个字'],
    ['restaurant data over 200 characters', { restaurantData: '数'.repeat(201) }, '餐厅相关数据不能超过200个字'],
    ['publicity over 200 characters', { publicity: '宣'.repeat(201) }, '宣传和促销不能超过200个字'],
    ['a day that does not exist', { shopOpeningTime: '2023-02-30 00:00:00' }, '开业时间有误，请重新选择'],
    ['a malformed opening time', { shopOpeningTime: 'yesterday' }, '开业时间有误，请重新选择'],
  ])('refuses %s', async (_, extra, msg) => {
    const s = await testServer()
    // The owner is certified, so the refusal can only come from the field under test.
    const { token } = await shopOwner(s)
    expect(await s.call('POST', DIAGNOSIS, { form: diagnosisForm(extra), token })).toMatchObject({ code: '400', msg })
    expect(await count(s, 'shop_diagnosis')).toBe(0)
  })

  it('limits requests of one account each day', async () => {
    const s = await testServer()
    const { token } = await shopOwner(s)
    // Each request carries a different phone, so the refusal of the fourth shows that the limit of
    // 3 follows the account and not the number.
    for (let i = 0; i < 3; i++) {
      expect((await s.call('POST', DIAGNOSIS, { form: diagnosisForm({ contactNumber: `1381111000${i}` }), token })).code).toBe('200')
    }
    expect((await s.call('POST', DIAGNOSIS, { form: diagnosisForm({ contactNumber: '13811110009' }), token })).msg).toBe(
      '提交过于频繁，请稍后再试',
    )
  })
})
