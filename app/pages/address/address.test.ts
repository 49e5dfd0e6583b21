/*
 * Drives the address editor and the address list inside a booted app, checking the screen text,
 * the requests sent and the page on top. boot starts the app with a server handler that splits
 * traffic: URLs under GEOCODER go to a scripted geocoder, the rest to shopServer with the test's
 * overrides. The running app sits in the module variable app, so boot must finish before fillForm
 * or an assertion touches it. Editor tests then fill the form and inspect the save request, while
 * list tests seed their rows through a helper of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeClock } from '@/testing/fixtures'
import { bootApp, fail, ok, type Handler, type SentRequest, type TestApp } from '@/testing/harness'
import type { HttpResponse, Place } from '@/runtime/ports'
import { loggedIn, shopServer } from '../cart/cart.fixture'

let app: TestApp
// The optional call covers a test that failed before boot assigned app. Real timers come back here
// so that one test's faked time cannot leak into the next.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

const GEOCODER = 'http://app.test/geocoder/v1/'
const CHUNXI: Place = { name: '春熙路', address: '四川省成都市锦江区春熙路', latitude: 30.657, longitude: 104.0807 }

/**
 * A successful answer has status 0 in the body, with the region names under address_component but
 * the district code apart from them, under ad_info.
 */
const tencentAnswer = (province: string, city: string, district: string, adcode: string): HttpResponse => ({
  statusCode: 200,
  data: {
    status: 0,
    message: 'query ok',
    result: { address: province + city + district, address_component: { province, city, district }, ad_info: { adcode } },
  },
})

/**
 * The id runs into the consignee and the detail, so address(2) reads 收货人2 at 2号楼 and rows can be
 * told apart by their text. Overrides are spread last and win over the defaults.
 */
const address = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  consignee: `收货人${id}`,
  phoneNumber: '13912345678',
  provinceName: '四川省',
  provinceCode: '',
  cityName: '成都市',
  cityCode: '',
  districtName: '锦江区',
  districtCode: '510104',
  address: '四川省成都市锦江区春熙路',
  detailAddress: `${id}号楼`,
  defaultFlag: 0,
  ...o,
})

/**
 * What a test may vary about the device and its servers. place is a function so that its result
 * can change between two picks, with null standing for a cancelled one; over is keyed by request
 * path.
 */
interface Phone {
  locationOn?: boolean
  permission?: 'granted' | 'denied'
  place?: () => Place | null
  geocoder?: (req: SentRequest) => HttpResponse | 'no-answer' | Promise<HttpResponse>
  over?: Record<string, (req: SentRequest) => ReturnType<Handler>>
}

/**
 * With no arguments the picker returns CHUNXI and the geocoder answers 锦江区 with code 510104. The
 * result is also left in app, which is what fillForm and afterEach work on.
 */
async function boot(p: Phone = {}) {
  fakeClock()
  const api = shopServer(p.over)
  app = await bootApp({
    storage: loggedIn(),
    env: { VITE_TENCENT_GEOCODER_URL: GEOCODER, VITE_TENCENT_MAP_KEY: 'map-key' },
    locationOn: p.locationOn,
    permission: p.permission,
    place: p.place ?? (() => CHUNXI),
    // The prefix test has to come first: shopServer would answer a geocoder request with its
    // default ok(null), which has none of the fields of tencentAnswer.
    server: (req) =>
      req.url.startsWith(GEOCODER) ? (p.geocoder ?? (() => tencentAnswer('四川省', '成都市', '锦江区', '510104')))(req) : api(req),
  })
  return app
}

/**
 * An empty string skips a field, while a missing key types a valid default, so { phone: '' }
 * leaves the phone box untouched and {} fills in 13912345678. The region is tapped by its
 * placeholder text, so this suits a form where no region has been picked yet.
 */
async function fillForm(o: { name?: string; phone?: string; detail?: string; pick?: boolean } = {}) {
  if (o.name !== '') await app.type('请输入收货人姓名', o.name ?? '张三')
  if (o.phone !== '') await app.type('请输入手机号', o.phone ?? '13912345678')
  if (o.pick !== false) await app.tap('请选择所在地区')
  if (o.detail !== '') await app.type('请输入详细地址', o.detail ?? '3栋2单元501')
}

describe('address editor', () => {
  it('saves a new address with the picked region and goes back a second later', async () => {
    await boot()
    await app.open('/pages/address/addressList')
    await app.tap('添加地址')
    expect(app.text()).toContain('所在地区：请选择所在地区')
    await fillForm()
    expect(app.text()).toContain('四川省成都市锦江区春熙路')
    await app.tap('设为默认地址开关')
    await app.tap('保存并使用')

    const [geo] = app.requests.filter((r) => r.url.startsWith(GEOCODER))
    // Latitude goes before longitude, both taken from CHUNXI.
    expect(geo.fields).toEqual({ location: '30.657,104.0807', key: 'map-key' })
    const [saved] = app.sentTo('applets/address/createOrUpdateAddress')
    // The whole body is compared, so a new address must carry no id. The address text is that of
    // the picked place, the region names and district code are the geocoder's, and the default
    // flag travels as the string '1'.
    expect(saved.fields).toEqual({
      consignee: '张三',
      phoneNumber: '13912345678',
      provinceName: '四川省',
      provinceCode: '',
      cityName: '成都市',
      cityCode: '',
      address: '四川省成都市锦江区春熙路',
      districtName: '锦江区',
      districtCode: '510104',
      detailAddress: '3栋2单元501',
      defaultFlag: '1',
    })
    expect(app.lastToast()).toBe('添加成功')
    expect(app.loading()).toBeNull()
    // The two waits bracket the delay: at 900 ms the editor is still on top, and at 900 + 100 =
    // 1000 ms the list is back.
    await app.wait(900)
    expect(app.top().path).toBe('pages/address/addressEdit')
    await app.wait(100)
    expect(app.top().path).toBe('pages/address/addressList')
  })

  // Each row spoils the otherwise valid form. The phone cases cover a second digit of 0, 1 or 2
  // and lengths of 10 and 12. The last two rows hold several errors at once and so fix the order
  // of checks: the name is reported before the phone, and the phone before the region and the
  // detail.
  it.each([
    [{ name: '' }, '请输入收货人姓名'],
    [{ phone: '' }, '请输入正确的手机号码'],
    [{ phone: '10912345678' }, '请输入正确的手机号码'],
    [{ phone: '11912345678' }, '请输入正确的手机号码'],
    [{ phone: '12912345678' }, '请输入正确的手机号码'],
    [{ phone: '1391234567' }, '请输入正确的手机号码'],
    [{ phone: '139123456789' }, '请输入正确的手机号码'],
    [{ pick: false }, '请选择所在地区'],
    [{ detail: '' }, '请输入详细地址'],
    [{ name: '', phone: '1', pick: false, detail: '' }, '请输入收货人姓名'],
    [{ phone: '1', pick: false, detail: '' }, '请输入正确的手机号码'],
  ])('refuses %o with "%s"', async (form, toast) => {
    await boot()
    await app.open('/pages/address/addressEdit?type=1')
    await fillForm(form)
    await app.tap('保存并使用')
    expect(app.lastToast()).toBe(toast)
    expect(app.sentTo('applets/address/createOrUpdateAddress')).toHaveLength(0)
  })

  // Two leading digits plus the nine of 912345678 make the required 11. The name of two spaces
  // shows that only an empty name is refused, not a blank one.
  it.each(['13', '14', '15', '16', '17', '18', '19'])('takes phone numbers beginning with %s, and a name of spaces', async (start) => {
    await boot()
    await app.open('/pages/address/addressEdit?type=1')
    await fillForm({ name: '  ', phone: `${start}912345678` })
    await app.tap('保存并使用')
    expect(app.sentTo('applets/address/createOrUpdateAddress')).toHaveLength(1)
  })

  it('changes an address: fills the fields, titles the screen and sends its id', async () => {
    // The details carry 510105 instead of the usual 510104, so finding 510105 in the save proves
    // that the loaded code was kept. The flag arrives as the number 1 and must leave as the string
    // '1'.
    await boot({
      over: {
        'applets/address/getAddressDetails': (req) => ok(address(Number(req.fields.addressId), { defaultFlag: 1, districtCode: '510105' })),
      },
    })
    await app.open('/pages/address/addressEdit?type=2&id=8')
    expect(app.sentTo('applets/address/getAddressDetails')[0].fields).toEqual({ addressId: '8' })
    expect(app.app.ctx.stack.top()?.view.title).toBe('修改地址')
    expect(app.text()).toContain('四川省成都市锦江区春熙路')
    await app.type('请输入详细地址', '9号楼')
    await app.tap('保存并使用')
    expect(app.sentTo('applets/address/createOrUpdateAddress')[0].fields).toMatchObject({
      id: '8',
      consignee: '收货人8',
      detailAddress: '9号楼',
      districtCode: '510105',
      defaultFlag: '1',
    })
    expect(app.lastToast()).toBe('添加成功')
  })

  it('leaves the editor open with its fields when saving fails', async () => {
    await boot({ over: { 'applets/address/createOrUpdateAddress': () => fail('400', '请输入正确的手机号码') } })
    await app.open('/pages/address/addressEdit?type=1')
    await fillForm()
    await app.tap('保存并使用')
    expect(app.lastToast()).toBe('请输入正确的手机号码')
    expect(app.loading()).toBeNull()
    // A successful save goes back after 1000 ms, so 1500 ms is long enough for an unwanted return
    // to show up.
    await app.wait(1500)
    expect(app.top().path).toBe('pages/address/addressEdit')
    expect((app.root().querySelector('[placeholder="请输入收货人姓名"]') as HTMLInputElement).value).toBe('张三')
  })

  it('saves the region held before the pick while geocoding has not answered', async () => {
    // The empty function is a placeholder until the geocoder is called, when the promise below
    // stores its resolver here.
    let answer: (r: HttpResponse) => void = () => {}
    await boot({
      over: {
        'applets/address/getAddressDetails': () =>
          ok(
            address(3, {
              provinceName: '重庆市',
              cityName: '重庆市',
              districtName: '渝中区',
              districtCode: '500103',
              address: '重庆市渝中区民权路',
            }),
          ),
      },
      geocoder: () => new Promise<HttpResponse>((r) => (answer = r)),
    })
    await app.open('/pages/address/addressEdit?type=2&id=3')
    await app.tap('重庆市渝中区民权路')
    await app.tap('保存并使用')
    // The picked place sets the address text at once, but the names and the code wait for the
    // geocoder. A save in between therefore mixes the new address with the old region.
    expect(app.sentTo('applets/address/createOrUpdateAddress')[0].fields).toMatchObject({
      address: '四川省成都市锦江区春熙路',
      provinceName: '重庆市',
      districtName: '渝中区',
      districtCode: '500103',
    })
    // Released after the assertions, so that the geocoder request does not stay unanswered.
    answer(tencentAnswer('四川省', '成都市', '锦江区', '510104'))
  })

  it('keeps the region names when geocoding fails, and changes nothing when the pick is cancelled', async () => {
    let place: Place | null = CHUNXI
    // The HTTP status is 200 and the failure lies in the body's non-zero status. place reads the
    // variable at each pick, so setting it to null later turns the second pick into a cancelled
    // one.
    await boot({ geocoder: () => ({ statusCode: 200, data: { status: 311, message: 'key格式错误' } }), place: () => place })
    await app.open('/pages/address/addressEdit?type=1')
    await fillForm()
    place = null
    await app.tap('四川省成都市锦江区春熙路')
    expect(app.text()).toContain('四川省成都市锦江区春熙路')
    await app.tap('保存并使用')
    // The form started without a region, so the names and code are still empty. The save goes out
    // all the same, which shows that the picked address text is enough to pass the region check.
    expect(app.sentTo('applets/address/createOrUpdateAddress')[0].fields).toMatchObject({
      provinceName: '',
      districtName: '',
      districtCode: '',
    })
  })

  it.each([
    [{ locationOn: false }, '打开“定位服务”来允许“禾鼎联盟”确定您的位置'],
    [{ permission: 'denied' as const }, '允许“禾鼎联盟”使用您的位置？'],
  ])('asks for location first: %o', async (phone, question) => {
    // Either obstacle must lead to a question instead of the picker. Cancelling leaves the
    // settings counter at 0, confirming raises it to 1, and in both cases the region stays
    // unpicked.
    await boot(phone)
    await app.open('/pages/address/addressEdit?type=1')
    await app.tap('请选择所在地区')
    expect(app.modal()).toMatchObject({ title: '提示', content: question })
    await app.tap('取消')
    expect(app.platform.log.permissionSettings).toBe(0)
    await app.tap('请选择所在地区')
    await app.tap('确定')
    expect(app.platform.log.permissionSettings).toBe(1)
    expect(app.text()).toContain('请选择所在地区')
  })
})

describe('address list', () => {
  async function list(rows: unknown[], query = '', over: Phone['over'] = {}) {
    // The rows are copied afresh for each request, so changes the app makes to its list cannot
    // reach the test's array, while rows pushed later do appear on the next load. over comes last
    // and may replace this reply.
    await boot({ over: { 'applets/address/getAddress': () => ok(JSON.parse(JSON.stringify(rows))), ...over } })
    // Checkout is opened underneath with an encoded empty array, so that choosing an address has a
    // page to return to.
    await app.open('/pages/order/confirmOrder?dataList=%5B%5D')
    await app.open(`/pages/address/addressList${query}`)
  }

  it('lists the addresses with the default tag and the place before the detail', async () => {
    await list([address(1, { defaultFlag: 1 }), address(2)])
    // The screen text runs together without separators: name 收货人1, phone, tag 默认, place, then
    // detail 1号楼.
    expect(app.text()).toContain('收货人113912345678默认四川省成都市锦江区春熙路1号楼')
    expect(app.text()).toContain('默认地址')
    expect(app.text()).toContain('设为默认')
    expect(app.loading()).toBeNull()
  })

  it('chooses an address for checkout in choose mode, but not from the edit icon', async () => {
    await list([address(1), address(2)], '?from=chooseAddress')
    await app.tap('编辑收货人2')
    expect(app.top()).toEqual({ path: 'pages/address/addressEdit', query: { type: '2', id: '2' } })
    // The icon belongs to a row that is itself tappable, so an id still empty here shows that the
    // tap did not also choose the address.
    expect(app.app.ctx.$store.state.addressInfo.id).toBe('')
    await app.back()
    await app.tap('收货人2')
    expect(app.top().path).toBe('pages/order/confirmOrder')
    // The id is the number 2 from the row, unlike the string '2' in the editor's query.
    expect(app.app.ctx.$store.state.addressInfo).toMatchObject({ id: 2, consignee: '收货人2', detailAddress: '2号楼' })
  })

  it('does nothing on a tap outside choose mode', async () => {
    await list([address(1)])
    await app.tap('收货人1')
    expect(app.top().path).toBe('pages/address/addressList')
  })

  it('moves the default to another address without reloading', async () => {
    await list([address(1, { defaultFlag: 1 }), address(2)])
    // Counted after the first load, so an equal count at the end means that the tags moved without
    // another fetch.
    const loads = app.sentTo('applets/address/getAddress').length
    await app.tap('设为默认收货人2')
    expect(app.sentTo('applets/address/setDefaultAddress')[0].fields).toEqual({ addressId: '2', isDefault: '1' })
    expect(app.text()).toContain('收货人213912345678默认')
    expect(app.text()).not.toContain('收货人113912345678默认')
    // The label used to find the button keeps its wording; only the visible text turns into 默认地址.
    expect(app.root().querySelector('[aria-label="设为默认收货人2"]')!.textContent!.trim()).toBe('默认地址')
    expect(app.sentTo('applets/address/getAddress').length).toBe(loads)
  })

  it('deletes an address after asking, and keeps it when the server refuses', async () => {
    // Read at each delete request, so the first delete succeeds and the second is refused once the
    // flag is flipped.
    let refuse = false
    await list([address(1), address(2)], '', { 'applets/address/deleteAddress': () => (refuse ? fail('400', '地址不存在') : ok(null)) })
    await app.tap('删除收货人1')
    expect(app.modal()).toMatchObject({ title: '提示', content: '确认删除此地址？' })
    await app.tap('确定')
    expect(app.sentTo('applets/address/deleteAddress')[0].fields).toEqual({ addressId: '1' })
    expect(app.text()).not.toContain('收货人1')
    refuse = true
    await app.tap('删除收货人2')
    await app.tap('确定')
    expect(app.lastToast()).toBe('地址不存在')
    expect(app.text()).toContain('收货人2')
  })

  it('shows the empty notice only once an empty list has arrived', async () => {
    let answer: (r: HttpResponse) => void = () => {}
    await boot({ over: { 'applets/address/getAddress': () => new Promise<HttpResponse>((r) => (answer = r)) } })
    await app.app.ctx.nav.open('/pages/address/addressList')
    // The list reply is still held back, so a rejection from settling is swallowed to let the test
    // look at the loading state.
    await app.settle().catch(() => {})
    expect(app.text()).not.toContain('您还没有添加收货地址')
    expect(app.loading()).toMatchObject({ title: '加载中' })
    answer(ok([]))
    await app.wait(100)
    expect(app.text()).toContain('您还没有添加收货地址')
    expect(app.loading()).toBeNull()
  })

  it('shows a saved address on return from the editor', async () => {
    const rows = [address(1)]
    await list(rows)
    await app.tap('添加地址')
    // The server closure holds this same array, so the fetch made on return gets both rows.
    rows.push(address(2))
    await app.back()
    expect(app.text()).toContain('收货人2')
  })
})
