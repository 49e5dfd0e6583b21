import { createHodingApp } from './App'
import { prefetchScreens } from './pages'
import { webPlatform, webHistory } from './runtime/web'
import { createWebPayment } from './runtime/payment-web'
import { manageDialogs } from './runtime/dialogs'

// The cashier stand-in reports a finished payment to the server the way the provider would.
let complete: (ref: { payId?: string | number }) => Promise<void> = async () => {}
const platform = webPlatform(createWebPayment({ complete: (ref) => complete(ref) }))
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

document.addEventListener('visibilitychange', () => (document.hidden ? app.hide() : app.show()))
app.vue.mount('#app')
manageDialogs()
void app.start().then(prefetchScreens)
