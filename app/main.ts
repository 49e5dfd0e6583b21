import { createHodingApp } from './App'
// the home tab comes in the entry: a later launch draws it in the task that mounts the app
import './pages/index/index.vue'
import { prefetchScreens } from './pages'
import { webPlatform, webHistory } from './runtime/web'
import { manageDialogs } from './runtime/dialogs'
import { COUPON_BG } from './widgets/couponPicture'
import type { PaymentPort } from './runtime/ports'
import type { WebPayAddress } from '../contract/answers'

// The cashier stand-in reports a finished payment to the server the way the provider would;
// with a real provider the browser leaves for the provider's page instead.
let complete: (ref: { payId?: string | number }) => Promise<void> = async () => {}
let providerPage: (ref: { payId?: string | number }) => Promise<string> = async () => ''
// the cashier and its money formatting load with the first payment
let cashier: Promise<PaymentPort> | undefined
const platform = webPlatform({
  async requestPayment(req) {
    cashier ??= import('./runtime/payment-web').then(({ createWebPayment }) =>
      createWebPayment({
        complete: (ref) => complete(ref),
        providerPage: (ref) => providerPage(ref),
        leave: (url) => location.assign(url),
      }),
    )
    return (await cashier).requestPayment(req)
  },
})
const app = createHodingApp({ platform, history: webHistory() })
// the place picker sheet loads with the first pick
let picker: Promise<{ choosePlace(): Promise<import('./runtime/ports').Place> }> | undefined
platform.location.choosePlace = async () => {
  picker ??= import('./runtime/place-web').then(({ webPlacePicker }) =>
    webPlacePicker({
      transport: platform.transport,
      geocoderUrl: app.ctx.$config.tencentGeocoderUrl,
      key: app.ctx.$config.tencentMapKey,
      geolocation: navigator.geolocation,
    }),
  )
  return (await picker).choosePlace()
}
complete = async (ref) => {
  await app.ctx.$http({ url: 'applets/demo/pay/complete', data: { payId: ref.payId ?? '', result: 'success' } })
}
providerPage = async (ref) => {
  const page = (await app.ctx.$http({ url: 'applets/pay/web', data: { payId: ref.payId ?? '' } })) as WebPayAddress | null
  return page?.url ?? ''
}

/** Fetches a picture the first screen shows at high priority, once. */
function preloadPicture(src: string, name: string) {
  if (document.head.querySelector(`link[data-${name}]`)) return
  const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href: src })
  link.setAttribute('fetchpriority', 'high')
  link.dataset[name] = ''
  document.head.append(link)
}
// The first banner is the largest picture of the home tab: fetched as soon as its address is known
// (from the answer kept on the phone, else from the one asked at launch).
function preloadBanner(data: unknown) {
  const src = (data as { bannerList?: { bannerImg?: unknown }[] } | null)?.bannerList?.[0]?.bannerImg
  if (typeof src === 'string' && src) preloadPicture(src, 'banner')
}
preloadBanner(app.ctx.home.kept())
// a first launch opens the new-user coupon popup over the home, whose picture is then the largest
const firstLaunch = platform.storage.get('firstLoginStatus')
if (firstLaunch === '' || firstLaunch === true) preloadPicture(COUPON_BG, 'coupon')

// The app goes to the background once, whichever the browser tells first: a reload or a closed tab
// brings pagehide, and some browsers no visibilitychange before it, so the cart push leaves then.
let away = false
const leave = () => {
  if (away) return
  away = true
  app.hide()
}
const back = () => {
  if (!away) return
  away = false
  app.show()
}
document.addEventListener('visibilitychange', () => (document.hidden ? leave() : back()))
window.addEventListener('pagehide', leave)
window.addEventListener('pageshow', (e) => e.persisted && back())
app.vue.mount('#app')
manageDialogs()
// Work the home tab does not show waits until its first frame is on screen.
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
void app
  .start({ onHomeAnswer: preloadBanner })
  .then(() => {
    // the page's own tab bar, when the first screen has none to take its place
    document.getElementById('tab-shell')?.remove()
  })
  .then(afterPaint)
  .then(() => {
    // the other tabs' code when the home and its popup are drawn and the phone is idle
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0))
    idle(prefetchScreens, { timeout: 2000 })
    if (!import.meta.env.PROD) return
    // the worker's install fetches every file of the build: not before the first screen's own
    // pictures are in (the page's load), so it never competes with the popup's
    const loaded =
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((resolve) => window.addEventListener('load', resolve, { once: true }))
    void loaded.then(() =>
      idle(
        () =>
          void import('./runtime/worker-web').then(({ registerAppWorker }) =>
            registerAppWorker({
              url: './sw.js',
              confirmRestart: () => app.ctx.ui.modal({ title: '提示', content: '新版本已准备好，是否重启应用？', confirmText: '重启' }),
              reload: () => location.reload(),
            }),
          ),
        { timeout: 2000 },
      ),
    )
  })
