import { createApp, reactive, type App as VueApp } from 'vue'
import AppShell from './runtime/AppShell.vue'
import { APP_KEY } from './runtime/context'
import { fromHash } from './runtime/query'
import { createStack, type HistoryPort, type Stack } from './runtime/stack'
import { createUi, type Feedback } from './runtime/ui'
import type { Platform, TransportPort } from './runtime/ports'
import type { Nav, Ui } from './runtime/services'
import { pages, tabBar, entryPage } from './pages'
import { createConfig, type Config } from './untils/config/config'
import { createGetImagePath } from './untils/config/getImagePath'
import { createHttp, type Http } from './untils/config/httpRequest'
import { createTokenUtil, type TokenUtil } from './untils/token/TokenUtil'
import { createLoginStatus } from './untils/userLoginStatus/userLoginStatus'
import { createCart, type Cart } from './untils/cart'
import type { Payment } from './untils/payment'
import type { Upload } from './untils/upload'
import type { Store } from './state'
import { createHomeAnswer, type HomeAnswer } from './untils/homeAnswer'
import type { VersionUpdate } from '../contract/answers'

export interface AppContext {
  $http: Http
  $config: Config
  $getImagePath: (path?: unknown) => string
  $cart: Cart
  $loginStatus: () => boolean
  $payment: Payment
  $upload: Upload
  $projectTitle: string
  $store: Store
  /** The home tab's answer, asked at launch and kept for the next one. */
  home: HomeAnswer
  toast: (text: string) => void
  tokens: TokenUtil
  nav: Nav
  ui: Ui
  feedback: Feedback
  platform: Platform
  stack: Stack
  /** Measured at launch: status bar height and that + 44 for screen-drawn bars. */
  globals: { StatusBar: number; CustomBar: number }
  now: () => number
}

export interface BootOptions {
  platform: Platform
  env?: Record<string, string | boolean | undefined>
  history?: HistoryPort
  now?: () => number
  /** Render Vant toasts and dialogs (off in the test harness, which reads `feedback`). */
  vant?: boolean
}

export interface HodingApp {
  vue: VueApp
  ctx: AppContext
  /** Loads the app-wide state store; every screen but the home tab waits for it before it is made. */
  loadState(): Promise<void>
  /** Launch, then the first show; resolves when the first screen is loaded. */
  start(opts?: { onHomeAnswer?: (data: unknown) => void }): Promise<void>
  show(): void
  hide(): void
}

/**
 * Marks a page whose first load got no answer at all (no network, server down): its host then
 * offers a retry instead of leaving a screen that waits for ever.
 */
function watchFirstLoad(transport: TransportPort, stack: Stack): TransportPort {
  function watch<T>(sent: () => Promise<T>): Promise<T> {
    const page = stack.loadingPage()
    if (!page) return sent()
    return sent().then(
      (res) => {
        page.view.answered = true
        page.view.offline = false
        return res
      },
      (e) => {
        if (!page.view.answered) page.view.offline = true
        throw e
      },
    )
  }
  return {
    request: (req) => watch(() => transport.request(req)),
    upload: (req) => watch(() => transport.upload(req)),
    download: (url, timeout) => transport.download(url, timeout),
  }
}

/** The value of `make`, made on the first call only; a failed make (code not reached) is tried again. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () =>
    (made ??= make().catch((e: unknown) => {
      made = undefined
      throw e
    }))
}

/** The application object: registers every service before the first screen, then runs launch. */
export function createHodingApp(opts: BootOptions): HodingApp {
  const { platform } = opts
  const now = opts.now ?? Date.now
  const { storage } = platform
  // the state store (and Pinia) load with the first screen that is not the home tab
  let store: Store | undefined
  const loadState = once(() =>
    import('./state').then(({ createStore, createPinia }) => {
      store ??= createStore(createPinia())
    }),
  )
  const loaded = () => {
    if (!store) throw new Error('state store used before it was loaded')
    return store
  }
  const $store: Store = {
    get state() {
      return loaded().state
    },
    chooseCoupon: (json) => loaded().chooseCoupon(json),
    chooseAddr: (json) => loaded().chooseAddr(json),
    changeCreateStatus: (json) => loaded().changeCreateStatus(json),
  }
  const withState = pages.map((p) =>
    p.path === entryPage ? p : { ...p, load: () => Promise.all([p.load(), loadState()]).then(([screen]) => screen) },
  )
  const stack = createStack({ pages: withState, tabs: tabBar.list, history: opts.history })
  const { ui, feedback } = createUi(stack, { vant: opts.vant, now })
  const nav = stack.nav
  const $config = createConfig(opts.env ?? import.meta.env, platform.app.origin())
  const tokens = createTokenUtil(storage, now)
  const $loginStatus = createLoginStatus(storage)
  const $http = createHttp({
    config: $config,
    transport: watchFirstLoad(platform.transport, stack),
    storage,
    ui,
    nav,
    events: platform.events,
    tokens,
  })
  const $cart = createCart({
    storage,
    http: $http,
    ui,
    loginStatus: $loginStatus,
    currentAccountId: () => (storage.get('user') as { id?: unknown } | null)?.id ?? null,
  })
  // paying and uploading load with their first use: the first screen does neither
  const payment = once(() =>
    import('./untils/payment').then(({ createPayment }) =>
      createPayment({ nav, payment: platform.payment, log: (...a: unknown[]) => console.log(...a) }),
    ),
  )
  const $payment: Payment = {
    callPayment: (params, kind) =>
      payment().then(
        (p) => p.callPayment(params, kind),
        (e: unknown) => {
          console.log('payment not loaded', e)
          ui.toast('网络不可用，请检查网络后重试')
        },
      ),
  }
  const upload = once(() =>
    import('./untils/upload').then(({ createUpload }) =>
      createUpload({
        storage,
        ui,
        now,
        media: platform.media,
        region: $config.qiniuRegion,
        uploadUrl: $config.qiniuUploadUrl,
        origin: platform.app.origin(),
      }),
    ),
  )
  const $upload: Upload = async (...args) => (await upload())(...args)
  const globals = reactive({ StatusBar: 0, CustomBar: 44 })

  const ctx: AppContext = {
    $http,
    $config,
    $getImagePath: createGetImagePath($config),
    $cart,
    $loginStatus,
    $payment,
    $upload,
    $projectTitle: '禾鼎联盟',
    $store,
    home: createHomeAnswer({ http: $http, storage }),
    toast: (text) => ui.toast(text),
    tokens,
    nav,
    ui,
    feedback,
    platform,
    stack,
    globals,
    now,
  }

  const vue = createApp(AppShell)
  vue.provide(APP_KEY, ctx)

  function launch() {
    const first = storage.get('firstLoginStatus')
    if (first === '' || first === null || first === undefined) storage.set('firstLoginStatus', true)
    platform.app.lockPortrait()
    const bindPhone = storage.get('hasPhone') !== true && !$loginStatus()
    void checkVersion()
    void platform.app.getSystemInfo().then(
      (info) => {
        globals.StatusBar = info.statusBarHeight
        globals.CustomBar = info.statusBarHeight + 44
      },
      () => {},
    )
    return bindPhone ? '/pages/login/bindPhoneNumber' : null
  }

  async function checkVersion() {
    try {
      const { versionCode } = await platform.app.getAppInfo()
      const res = await platform.transport.request({
        url: `${$config.api}applets/version/update?version=${versionCode}`,
        method: 'GET',
        header: {},
        timeout: 60000,
      })
      const body = res.data as { code?: unknown; data?: VersionUpdate | null } | null
      if (!body || String(body.code) !== '200' || !body.data) return
      const { updateFlag, resourceUrl, type } = body.data
      if (!updateFlag || !resourceUrl) return
      if (Number(type) === 1) {
        const info = await platform.app.getSystemInfo()
        if (info.platform === 'android') platform.app.openURL(resourceUrl)
        return
      }
      const file = await platform.transport.download(resourceUrl, 60000)
      if (file.statusCode !== 200) return
      try {
        await platform.app.installPackage(file.tempFilePath, { force: false })
        platform.app.restart()
      } catch (e) {
        console.log('install fail...', e)
      }
    } catch {
      // the version check fails silently
    }
  }

  function startsOnHome() {
    const bar = opts.history ? fromHash(opts.history.read()) : null
    return !bar || bar.path === entryPage || !pages.some((p) => p.path === bar.path)
  }

  function show() {
    stack.setAppVisible(true)
    if (!$loginStatus()) void $cart.pull()
  }

  function hide() {
    stack.setAppVisible(false)
    if (!$loginStatus()) void $cart.push()
  }

  return {
    vue,
    ctx,
    loadState,
    async start(startOpts = {}) {
      const bind = launch()
      // the home answer is on its way while the home screen's code still loads
      if (!bind && startsOnHome()) ctx.home.ask(startOpts.onHomeAnswer)
      await stack.start(bind ?? '/' + entryPage, !!bind)
      show()
      await stack.settled()
    },
    show,
    hide,
  }
}
