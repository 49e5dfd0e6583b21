/*
 * Drives the tool detail page in a booted test app and judges it from outside: rendered text,
 * requests sent, page stack, clipboard and saved pictures. Tests go through `boot`, which opens
 * the list before the detail so that going back has a page to land on. `server` answers the three
 * endpoints, and its options turn the details or the purchaser status into a failure. The booted
 * app is kept in the shared `app`, which the `afterEach` hook unmounts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, fail, type TestApp } from '@/testing/harness'
import { aTool, loggedIn, PURCHASER, routes } from './tools.fixture'

let app: TestApp
afterEach(() => app?.unmount())

const DETAILS = 'applets/tool/getToolDetails'
const FEATURED = 'applets/tool/getToolFeatured'
const ENV = { VITE_ENV1_IMG: 'http://img.test/applets/', VITE_ENV1_API: 'http://app.test/api/', VITE_SERVICE_WECHAT: 'hoding-kefu' }
/**
 * `extra` is spread last, so a test can override or add a field, as the `fileUrl` test does. The
 * picture in `toolContent` carries no class on purpose: the first test expects the page to add
 * one.
 */
const details = (extra: Record<string, unknown> = {}) => ({
  toolTitle: '火锅店投资预算表',
  toolIntroduction: '涵盖房租押金、装修、设备等开支',
  toolContent: '<p class="download-no">下载编号：<b>HD1001</b></p><p>正文<img src="http://img.test/a.png"></p>',
  ...extra,
})
/**
 * `certified` falls back with `??`, so an explicit `false` reaches the page as the answer and only
 * a missing option counts as certified.
 */
const server = (o: { certified?: boolean | 'fails'; details?: Record<string, unknown> | 'fails' } = {}) =>
  routes({
    [DETAILS]: o.details === 'fails' ? () => fail('500', '服务繁忙') : details(o.details),
    [FEATURED]: [aTool(5, { toolTitle: '开业活动方案' }), aTool(6, { toolTitle: '会员营销方案', freeFlag: 0, marketPrice: 49 })],
    [PURCHASER]: o.certified === 'fails' ? () => fail('500', '服务繁忙') : (o.certified ?? true),
  })
const boot = async (o: Parameters<typeof server>[0] = {}) => {
  app = await bootApp({ storage: loggedIn(), server: server(o), env: ENV })
  await app.open('/pages/index/dataList')
  await app.open('/pages/index/dataDetail?id=1')
}
const popupShown = () => app.text().includes('只需3步，免费下载')

describe('tools detail', () => {
  it('shows the tool, its description as rich text and the featured tools once its details arrive', async () => {
    await boot()
    // The id is compared as a string because it comes from the `?id=1` of the page address.
    expect(app.sentTo(DETAILS)[0].fields).toEqual({ toolId: '1' })
    expect(app.root().querySelector('.white-cover')).toBeNull()
    expect(app.loading()).toBeNull()
    expect(app.text()).toContain('火锅店投资预算表')
    expect(app.text()).toContain('资料简介涵盖房租押金、装修、设备等开支')
    expect(app.text()).toContain('下载编号：HD1001')
    const imgs = [...app.root().querySelectorAll<HTMLImageElement>('.rich-text img')]
    expect(imgs.every((i) => i.classList.contains('imgs'))).toBe(true)
    expect(app.text()).toContain('热门工具')
    expect(app.text()).toContain('会员营销方案')
  })

  it('keeps the white cover and hides the indicator when the details fail', async () => {
    await boot({ details: 'fails' })
    expect(app.root().querySelector('.white-cover')).not.toBeNull()
    expect(app.loading()).toBeNull()
    expect(app.toasts()).toEqual([])
  })

  it('replaces itself with a featured tool, so going back returns to the list', async () => {
    await boot()
    await app.tap('开业活动方案')
    expect(app.top()).toEqual({ path: 'pages/index/dataDetail', query: { id: '5' } })
    // Pushing tool 5 instead of replacing would leave two detail entries, and going back would
    // show tool 1 again.
    expect(app.stackPaths().filter((p) => p === 'pages/index/dataDetail')).toHaveLength(1)
    await app.back()
    expect(app.top().path).toBe('pages/index/dataList')
  })

  it('opens the download popup for a certified shop owner, with the WeChat id to copy and the code to save', async () => {
    await boot()
    await app.tap('点击下载')
    expect(app.sentTo(PURCHASER)).toHaveLength(1)
    expect(popupShown()).toBe(true)
    expect(app.text()).toContain('客服微信：hoding-kefu')
    await app.tap('复制微信号')
    expect(app.platform.log.clipboard).toEqual(['hoding-kefu'])
    // The QR code is looked up in the whole document, which also finds a popup rendered outside
    // the app root. The `contextmenu` event plays the part of a long press.
    app
      .root()
      .ownerDocument.querySelector('.download-popup__qrcode')!
      .dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
    await app.settle()
    expect(app.platform.log.saved).toEqual(['static/img/tools/qrcode.png'])
    expect(app.lastToast()).toBe('保存成功')
  })

  it('offers no file of its own in the popup: materials come through customer service', async () => {
    await boot({ details: { fileUrl: 'http://img.test/applets/tool/1/file.csv' } })
    await app.tap('点击下载')
    expect(popupShown()).toBe(true)
    expect(app.text()).not.toContain('下载资料文件')
    expect(app.root().ownerDocument.querySelectorAll('.download-popup button')).toHaveLength(0)
    expect(app.platform.log.opened).toEqual([])
  })

  it('asks a user who is not a certified shop owner to certify: cancel stays, confirm replaces the detail', async () => {
    await boot({ certified: false })
    await app.tap('点击下载')
    expect(app.modal()).toEqual(expect.objectContaining({ title: '提示', content: '完成【店主认证】即可享受此服务' }))
    await app.tap('取消')
    expect(app.top().path).toBe('pages/index/dataDetail')
    expect(popupShown()).toBe(false)

    // Cancelling left the detail in place, so the same button can raise the question a second
    // time. Confirming then takes the detail off the stack, which is why going back lands on the
    // list.
    await app.tap('点击下载')
    await app.tap('去认证')
    expect(app.top().path).toBe('pages/mine/authPurchase')
    await app.back()
    expect(app.top().path).toBe('pages/index/dataList')
  })

  it('does nothing when the purchaser status fails', async () => {
    await boot({ certified: 'fails' })
    await app.tap('点击下载')
    // An unknown status counts neither as certified nor as uncertified, so neither the popup nor
    // the question may appear.
    expect(app.modal()).toBeNull()
    expect(popupShown()).toBe(false)
    expect(app.toasts()).toEqual([])
  })
})
