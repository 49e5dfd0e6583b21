/*
 * Covers the diagnosis request screen: the certification check on opening, the advisory team, the
 * required fields and the request that is sent. `boot` scripts the three endpoints from its
 * options, with a certified user and working services as the default, so a test names only what
 * differs. `fillRequired` brings the form to a state that can be sent, from which tests blank one
 * field or add optional ones.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, type TestApp } from '@/testing/harness'
import { loggedIn, PURCHASER, routes } from './tools.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const TEAM = 'applets/shopDiagnosis/list/diagnosisTeam'
const ADD = 'applets/shopDiagnosis/addShopDiagnosis'
const experts = [
  { avatarUrl: 'http://img.test/e1.png', expertName: '张明远', expertIntroduction: '餐饮连锁运营顾问' },
  { avatarUrl: 'http://img.test/e2.png', expertName: '何晓静', expertIntroduction: '餐饮营销策划师' },
]

/**
 * `certified` has three outcomes: true, false, or a failed check. The default is applied with
 * `??`, so an explicit false is kept and answered as false instead of turning into true.
 */
async function boot(o: { certified?: boolean | 'fails'; team?: 'fails'; add?: 'fails' } = {}) {
  app = await bootApp({
    storage: loggedIn(),
    // noon of 6 Jan 2025, so the date picker starts on that day
    now: () => new Date(2025, 0, 6, 12).getTime(),
    server: routes({
      [PURCHASER]: o.certified === 'fails' ? () => fail('500', '服务繁忙') : (o.certified ?? true),
      [TEAM]: o.team === 'fails' ? () => fail('500', '服务繁忙') : experts,
      [ADD]: o.add === 'fails' ? () => fail('400', '完成【店主认证】即可享受此服务') : null,
    }),
  })
  // Lies beneath the diagnosis screen, so that closing or replacing that screen can be told apart
  // by where the user lands.
  await app.open('/pages/index/dataList')
  await app.open('/pages/index/shopDiagnosis')
}

async function fillRequired(city = true) {
  await app.type('请填写联系人姓名', '李店长')
  await app.type('请填写电话号码', '13912345678')
  await app.type('请描述想要咨询/诊断的问题', '最近三个月客流下降')
  if (city) {
    await app.tap('请选择所在城市')
    await app.tap('确认')
  }
}

describe('shop diagnosis', () => {
  it('shows the three services and the advisory team to a certified shop owner', async () => {
    await boot()
    expect(app.sentTo(PURCHASER)).toHaveLength(1)
    expect(app.sentTo(TEAM)[0].method).toBe('GET')
    expect(app.modal()).toBeNull()
    for (const text of [
      '三大服务',
      '经营诊断及解决方案',
      '开店问题答疑解惑',
      '专业团队一对一服务',
      '顾问团队',
      '张明远',
      '餐饮营销策划师',
      '填写信息',
    ]) {
      expect(app.text()).toContain(text)
    }
  })

  it('closes when a user who is not a certified shop owner declines to certify', async () => {
    await boot({ certified: false })
    expect(app.modal()).toEqual(expect.objectContaining({ title: '提示', content: '完成【店主认证】即可享受此服务' }))
    await app.tap('取消')
    expect(app.top().path).toBe('pages/index/dataList')
  })

  it('is replaced by the certification screen when the user agrees to certify', async () => {
    await boot({ certified: false })
    await app.tap('去认证')
    expect(app.top().path).toBe('pages/mine/authPurchase')
    // Going back from certification skips the diagnosis screen, which shows that it was replaced
    // and not left beneath.
    await app.back()
    expect(app.top().path).toBe('pages/index/dataList')
  })

  it('stays usable when the status or the team fails', async () => {
    await boot({ certified: 'fails', team: 'fails' })
    // A failed status check is not read as "not certified": no dialog appears, and the form can
    // still be sent.
    expect(app.modal()).toBeNull()
    expect(app.root().querySelectorAll('.diagnosis__expert')).toHaveLength(0)
    await fillRequired()
    await app.tap('提交')
    expect(app.sentTo(ADD)).toHaveLength(1)
  })

  // Each case passes a function, because typing needs the app that `boot` creates inside the test.
  // Two cases fill everything and then blank one field, and the city case skips the picker, so
  // exactly one required field is missing each time.
  it.each([
    ['no city', async () => fillRequired(false)],
    [
      'no problem',
      async () => {
        await fillRequired()
        await app.type('请描述想要咨询/诊断的问题', '')
      },
    ],
    [
      'no contact',
      async () => {
        await fillRequired()
        await app.type('请填写联系人姓名', '')
      },
    ],
  ])('asks for the required fields with %s', async (_, fill) => {
    await boot()
    await fill()
    await app.tap('提交')
    expect(app.lastToast()).toBe('请填完必填项')
    expect(app.sentTo(ADD)).toHaveLength(0)
  })

  it('sends " 00:00:00" as the opening time without a date, then tells the request arrived and goes back', async () => {
    await boot()
    await fillRequired()
    await app.type('请填写餐厅名称', '蜀香老火锅')
    await app.type('请填写店铺面积、员工数、桌数、月租等', '200平米，30桌')
    await app.type('请填写宣传渠道、促销方式', '团购')
    await app.tap('提交')
    // The opening time is the chosen date followed by " 00:00:00". With no date only that suffix
    // remains, leading space included, and the exact comparison pins it down.
    expect(app.sentTo(ADD)[0].fields).toEqual({
      contactName: '李店长',
      contactNumber: '13912345678',
      provinceCode: '110000',
      provinceName: '北京市',
      cityCode: '110100',
      cityName: '北京市',
      districtCode: '110101',
      districtName: '东城区',
      shopOpeningTime: ' 00:00:00',
      restaurantName: '蜀香老火锅',
      restaurantData: '200平米，30桌',
      publicity: '团购',
      problemDescription: '最近三个月客流下降',
    })
    expect(app.modal()?.content).toBe('您的需求我们已收到，运营老师将尽快答复您！')
    await app.tap('确定')
    expect(app.top().path).toBe('pages/index/dataList')
  })

  it('sends the chosen opening date at midnight', async () => {
    await boot()
    await fillRequired()
    await app.tap('请选择开业时间')
    // Confirming without moving the picker takes the day of the scripted clock; month 0 in `Date`
    // is January, hence 2025-01-06.
    await app.tap('确认')
    expect(app.text()).toContain('2025-01-06')
    await app.tap('提交')
    expect(app.sentTo(ADD)[0].fields.shopOpeningTime).toBe('2025-01-06 00:00:00')
  })

  it('shows the failure text and keeps the form', async () => {
    await boot({ add: 'fails' })
    await fillRequired()
    await app.tap('提交')
    // The wording equals that of the certification dialog, but here it comes from the server's
    // reply to the request and appears as a toast, although the status check had passed.
    expect(app.lastToast()).toBe('完成【店主认证】即可享受此服务')
    expect(app.loading()).toBeNull()
    expect(app.top().path).toBe('pages/index/shopDiagnosis')
    // The region label is still on screen, so the failure did not reset the form.
    expect(app.text()).toContain('北京市-北京市-东城区')
  })
})
