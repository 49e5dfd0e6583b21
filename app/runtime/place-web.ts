/**
 * The browser's stand-in for the phone's map place picker: a bottom sheet listing the places the
 * location service stand-in offers, with the browser's own position on top where it is granted.
 */
import { createApp, defineComponent, h, onMounted, ref, type PropType } from 'vue'
import { Icon, Loading, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/icon/style'
import 'vant/es/loading/style'
import { reverseGeocode } from '@/untils/geocoder'
import { timeout } from '@/untils/config/config'
import type { Place, TransportPort } from './ports'

export interface PlacePickerOptions {
  transport: TransportPort
  /** Reverse geocoding endpoint of the location service; the demo places sit under it. */
  geocoderUrl: string
  /**
   * Sent URI-encoded with the places request and handed as is to reverseGeocode.
   */
  key: string
  /** The browser's geolocation; absent where there is none. */
  geolocation?: Geolocation
  /** Where the sheet is mounted (default: document.body). */
  host?: () => HTMLElement
}

type Position = { latitude: number; longitude: number }

/**
 * A plain object rather than an Error, so callers tell a cancel by errMsg.
 */
const CANCEL = { errMsg: 'chooseLocation:fail cancel' }

/**
 * Joins the path straight onto geocoderUrl, which must therefore end with a slash: a base ending
 * in "v1/" and the key "k y" give "v1/demo/places?key=k%20y". Failures are thrown, and load turns
 * them into the failed state.
 */
async function demoPlaces(o: PlacePickerOptions): Promise<Place[]> {
  const url = `${o.geocoderUrl}demo/places?key=${encodeURIComponent(o.key)}`
  const res = await o.transport.request({ url, method: 'GET', header: {}, timeout })
  const body = res.data as { status?: unknown; data?: unknown } | null
  // The transport resolves for any HTTP status, so both statuses are checked here. Number lets "0"
  // pass like 0, while a null body gives NaN and throws.
  if (res.statusCode !== 200 || Number(body?.status) !== 0 || !Array.isArray(body?.data)) throw new Error('places unavailable')
  // Bad entries are dropped one by one instead of failing the list. Number.isFinite does not
  // convert, so a latitude given as the text "30.6" is refused; address is not checked. An empty
  // result still counts as loaded.
  return (body.data as Place[]).filter(
    (p) => p && typeof p.name === 'string' && Number.isFinite(p.latitude) && Number.isFinite(p.longitude),
  )
}

/** The browser's position, or null when it is not granted or not known within a few seconds. */
function currentPosition(geo: Geolocation | undefined): Promise<Position | null> {
  if (!geo) return Promise.resolve(null)
  return new Promise((resolve) => {
    // Failure resolves to null rather than rejecting, so the caller needs no error path. A
    // position up to 60 seconds old may be reused.
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve(null),
      { timeout: 5000, maximumAge: 60_000 },
    )
  })
}

const PickerSheet = defineComponent({
  props: {
    opts: { type: Object as PropType<PlacePickerOptions>, required: true },
    done: { type: Function as PropType<(p: Place | null) => void>, required: true },
  },
  setup(props) {
    const show = ref(true)
    const places = ref<Place[]>([])
    const state = ref<'loading' | 'ready' | 'failed'>('loading')
    const here = ref<Position | null>(null)
    const locating = ref(false)
    let settled = false

    // Single exit of the sheet. Closing can report twice, through update:show and the close icon,
    // and an address lookup can end after the user has closed; the first call wins and done runs
    // once.
    const finish = (p: Place | null) => {
      if (settled) return
      settled = true
      show.value = false
      props.done(p)
    }

    // Also the retry button's handler. It catches its own errors, so calling it without awaiting
    // leaves no unhandled rejection.
    async function load() {
      state.value = 'loading'
      try {
        places.value = await demoPlaces(props.opts)
        state.value = 'ready'
      } catch {
        state.value = 'failed'
      }
    }

    async function useHere() {
      // locating blocks a second tap while the address is being looked up.
      if (!here.value || locating.value) return
      locating.value = true
      const { latitude, longitude } = here.value
      // Fallback text at four decimals: 39.91494 reads as 39.9149. It stays if the lookup fails or
      // returns an empty address; the chosen place keeps the full coordinates.
      let address = `当前位置（${latitude.toFixed(4)}, ${longitude.toFixed(4)}）`
      try {
        const r = await reverseGeocode(props.opts.transport, { url: props.opts.geocoderUrl, key: props.opts.key }, latitude, longitude)
        if (r.address) address = r.address
      } catch {
        // the coordinates stand in for the address text
      }
      locating.value = false
      finish({ name: '当前位置', address, latitude, longitude })
    }

    onMounted(() => {
      // Both start together and neither waits for the other: places can show while the browser is
      // still asking for permission, and the position row appears once here is filled.
      void load()
      void currentPosition(props.opts.geolocation).then((p) => (here.value = p))
    })

    // Keys built from the index (p0, p1) keep rows distinct even when two places share a name.
    const row = (key: string, title: string, sub: string, onClick: () => void, icon = 'location-o') =>
      h('button', { key, type: 'button', class: 'place-picker__row', onClick, style: rowStyle }, [
        h(Icon, { name: icon, style: { color: 'var(--hd-red)', fontSize: '18px', marginRight: '10px', flex: 'none' } }),
        h('span', { style: { display: 'block', minWidth: 0 } }, [
          h('span', { style: { display: 'block', fontSize: '15px', color: '#333' } }, title),
          h('span', { style: { display: 'block', fontSize: '12px', color: 'var(--hd-grey)', marginTop: '2px' } }, sub),
        ]),
      ])

    return () =>
      h(
        Popup,
        {
          show: show.value,
          'aria-label': '选择位置',
          position: 'bottom',
          round: true,
          closeable: true,
          style: { maxHeight: '70%', display: 'flex', flexDirection: 'column' },
          'onUpdate:show': (v: boolean) => {
            // Covers closings that Popup starts itself, such as a tap on the overlay.
            if (!v) finish(null)
          },
          onClickCloseIcon: () => finish(null),
        },
        () => [
          h('div', { style: { padding: '16px', textAlign: 'center', fontSize: '16px', fontWeight: 600 } }, '选择位置'),
          h('div', { class: 'place-picker__list', style: { overflowY: 'auto', paddingBottom: '12px' } }, [
            here.value ? row('here', locating.value ? '定位中...' : '使用当前位置', '以当前定位作为收货地区', useHere, 'aim') : null,
            state.value === 'loading'
              ? h('div', { style: { padding: '24px', textAlign: 'center' } }, [h(Loading, { size: '20px' }, () => '加载中...')])
              : null,
            state.value === 'failed'
              ? h('div', { style: { padding: '24px', textAlign: 'center', color: 'var(--hd-grey)' } }, [
                  h('div', '地点加载失败'),
                  h('button', { onClick: load, style: retryStyle }, '重新加载'),
                ])
              : null,
            ...(state.value === 'ready' ? places.value.map((p, i) => row(`p${i}`, p.name, p.address, () => finish(p))) : []),
          ]),
        ],
      )
  },
})

/**
 * Can stand below the component that uses it because it is read at render time, after the module
 * has run.
 */
const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  padding: '12px 16px',
  border: 'none',
  borderBottom: '1px solid #f3f3f3',
  background: '#fff',
  font: 'inherit',
  textAlign: 'left',
}
const retryStyle = {
  marginTop: '10px',
  height: '30px',
  padding: '0 18px',
  border: '1px solid var(--hd-red)',
  borderRadius: '15px',
  background: '#fff',
  color: 'var(--hd-red)',
}

/** `choosePlace` of the location port in a browser; rejects like the phone's picker when cancelled. */
export function webPlacePicker(opts: PlacePickerOptions): { choosePlace(): Promise<Place> } {
  // The pending choice, shared by overlapping calls; done clears it, so a later call opens a new
  // sheet.
  let open: Promise<Place> | null = null
  return {
    choosePlace() {
      // a second call while the sheet is up waits for the same choice
      if (open) return open
      open = new Promise<Place>((resolve, reject) => {
        // Each opening gets its own element and Vue app, so a sheet still closing does not disturb
        // a new one.
        const el = document.createElement('div')
        ;(opts.host?.() ?? document.body).appendChild(el)
        const sheet = createApp(PickerSheet, {
          opts,
          done: (p: Place | null) => {
            // Cleared before the 300 ms delay, so a new sheet can be opened at once.
            open = null
            // leave the closing animation its time before the sheet goes
            setTimeout(() => {
              sheet.unmount()
              el.remove()
            }, 300)
            if (p) resolve(p)
            else reject(CANCEL)
          },
        })
        sheet.mount(el)
      })
      return open
    },
  }
}
