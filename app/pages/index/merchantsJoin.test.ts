/*
 * Takes the joining form from typing to the sent request and the dialog that follows, mostly with
 * scripted answers and once with the local server and its database. Name and phone are required,
 * while city and remarks may be left out. `boot` puts another screen beneath the form, so that
 * leaving the form has a target the tests can check.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, injectHandler, ok, type TestApp } from '@/testing/harness'
import { testServer } from '../../../server/testing'
import { loggedIn, routes } from './tools.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const JOIN = 'applets/merchantsJoin/createMerchantsJoin'

/**
 * By default the join call answers ok(null). A test passes its own handler to script a refusal or
 * to bring in the local server.
 */
async function boot(server = routes({ [JOIN]: null })) {
  app = await bootApp({ storage: loggedIn(), server })
  await app.open('/pages/index/dataList')
  await app.open('/pages/index/merchantsJoin')
}

/** Picks the region the picker preselects: its first province, city and district. */
async function pickFirstRegion(placeholder: string) {
  await app.tap(placeholder)
  await app.tap('确认')
}

describe('merchant joining', () => {
  it('shows the six support policies and the form', async () => {
    await boot()
    for (const line of [
      '六大扶持政策',
      '1.选址评估：协助选址、市场调查、营业预估',
      '6.售后督导：经营诊断、新品研发、督导巡店、财务分析、市场分析',
      '加盟咨询',
    ]) {
      expect(app.text()).toContain(line)
    }
    expect(app.text()).toContain('如需火锅店投资预算表、加盟细则、投资分析等资料，请在上方留下联系方式，稍后客服会给您发过去。')
  })

  // The third case passes a plain check for emptiness, so the name has to be trimmed before it is
  // judged.
  it.each([
    ['no name', '', '13912345678'],
    ['no phone', '王老板', ''],
    ['a name of spaces', '   ', '13912345678'],
  ])('asks for the required fields with %s', async (_, name, phone) => {
    await boot()
    await app.type('请填写姓名', name)
    await app.type('请填写手机号码', phone)
    await app.tap('提交')
    expect(app.lastToast()).toBe('请填完必填项')
    expect(app.sentTo(JOIN)).toHaveLength(0)
  })

  it('sends an enquiry without a city with empty codes and no city or district name, then goes back', async () => {
    await boot()
    await app.type('请填写姓名', '王老板')
    await app.type('请填写手机号码', '13912345678')
    await app.type('请填写留言', '想在成都开店')
    await app.tap('提交')
    // `toEqual` compares the whole set of fields, so a cityName or districtName sent as an empty
    // string would fail here, although the codes are expected as empty strings.
    expect(app.sentTo(JOIN)[0].fields).toEqual({
      contactName: '王老板',
      contactNumber: '13912345678',
      provinceCode: '',
      provinceName: '',
      cityCode: '',
      districtCode: '',
      remarks: '想在成都开店',
    })
    expect(app.modal()).toEqual(expect.objectContaining({ title: '提示', content: '您的需求我们已收到，运营老师将尽快答复您！' }))
    expect(app.top().path).toBe('pages/index/merchantsJoin')
    // The form stays on top while the dialog is open; only confirming the dialog goes back.
    await app.tap('确定')
    expect(app.top().path).toBe('pages/index/dataList')
  })

  it('sends the chosen region as codes and the pieces of its label', async () => {
    await boot()
    await app.type('请填写姓名', '王老板')
    await app.type('请填写手机号码', '13912345678')
    await pickFirstRegion('请选择城市')
    expect(app.text()).toContain('北京市-北京市-东城区')
    await app.tap('提交')
    // The label's three pieces, parted by hyphens, become the province, city and district names.
    // Only the region fields are compared here.
    expect(app.sentTo(JOIN)[0].fields).toMatchObject({
      provinceCode: '110000',
      provinceName: '北京市',
      cityCode: '110100',
      cityName: '北京市',
      districtCode: '110101',
      districtName: '东城区',
    })
  })

  it('shows the failure text and keeps the form as it was', async () => {
    let answers = 0
    // The counter refuses the first call and accepts later ones, so one form can go through a
    // refusal and then a success.
    await boot(routes({ [JOIN]: () => (++answers === 1 ? fail('400', '提交过于频繁，请稍后再试') : ok(null)) }))
    await app.type('请填写姓名', '王老板')
    await app.type('请填写手机号码', '13912345678')
    await app.tap('提交')
    expect(app.lastToast()).toBe('提交过于频繁，请稍后再试')
    expect(app.loading()).toBeNull()
    expect(app.modal()).toBeNull()
    expect(app.root().querySelector<HTMLInputElement>('[placeholder="请填写姓名"]')!.value).toBe('王老板')
    // Nothing is retyped before this second tap, so a second request shows that the form kept its
    // values and can be sent again.
    await app.tap('提交')
    expect(app.sentTo(JOIN)).toHaveLength(2)
    expect(app.modal()).not.toBeNull()
  })

  it('is taken by the local server, and its refusal of a malformed phone is shown', async () => {
    const s = await testServer()
    await boot(injectHandler(s.app))
    await app.type('请填写姓名', '王老板')
    // Seven digits satisfy the form, which only asks for a phone to be present, so this refusal
    // comes from the server.
    await app.type('请填写手机号码', '1391234')
    await app.tap('提交')
    expect(app.lastToast()).toBe('请输入正确的手机号码')
    await app.type('请填写手机号码', '13912345678')
    await pickFirstRegion('请选择城市')
    await app.tap('提交')
    expect(app.modal()?.content).toBe('您的需求我们已收到，运营老师将尽快答复您！')
    // Exactly one row is expected: the refused attempt must leave nothing in the table.
    expect(s.db.prepare('SELECT contactName, cityName, districtCode FROM merchants_join').all()).toEqual([
      { contactName: '王老板', cityName: '北京市', districtCode: '110101' },
    ])
  })
})
