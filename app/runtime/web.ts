import type {
  AppPort,
  ClipboardPort,
  EventsPort,
  HttpResponse,
  LocationPort,
  MediaPort,
  Platform,
  SharePort,
  StoragePort,
  TransportPort,
  WechatPort,
  PaymentPort,
  ChosenImage,
} from './ports'
import type { HistoryPort } from './stack'

export function webStorage(ls: Storage = localStorage): StoragePort {
  return {
    // A missing key reads as '' rather than null, and text that is not JSON comes back as it was
    // stored.
    get(key) {
      const raw = ls.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      // JSON.stringify(undefined) is not a string, and setItem would store it as the text
      // "undefined"; null survives the round trip.
      ls.setItem(key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      ls.removeItem(key)
    },
  }
}

async function readBody(res: Response): Promise<HttpResponse> {
  const text = await res.text()
  let data: unknown = text
  if (text) {
    try {
      data = JSON.parse(text)
    } catch {
      data = text
    }
  }
  return { statusCode: res.status, data }
}

/**
 * The timer covers all of `run`, reading the body included, so a response that stalls halfway is
 * aborted too. It is cleared on success and on failure alike.
 */
function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), ms)
  return run(ctl.signal).finally(() => clearTimeout(timer))
}

/** Browsers refuse a keepalive request whose body is larger than this. */
const KEEPALIVE_MAX_BYTES = 60 * 1024

export interface WebTransportOptions {
  /** True while the page is in the background (default: the document's visibility). */
  hidden?: () => boolean
}

/** True from the page's pagehide (a reload, a closed tab, a link away) until it shows again. */
let leaving = false
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => (leaving = true))
  window.addEventListener('pageshow', () => (leaving = false))
}

export function webTransport(media: MediaPort, opts: WebTransportOptions = {}): TransportPort {
  // some browsers go through a reload without turning the page hidden first
  const hidden = opts.hidden ?? (() => leaving || (typeof document !== 'undefined' && document.visibilityState === 'hidden'))
  return {
    request: (req) =>
      withTimeout(req.timeout, (signal) => {
        // What is sent while the page goes to the background (the cart push) must outlive a
        // closing tab, which cancels ordinary requests.
        const keepalive = hidden() && new TextEncoder().encode(req.body ?? '').length <= KEEPALIVE_MAX_BYTES
        const init: RequestInit = { method: req.method.toUpperCase(), headers: req.header, body: req.body, signal }
        if (keepalive) init.keepalive = true
        return fetch(req.url, init).then(readBody)
      }),
    upload: (req) =>
      withTimeout(req.timeout, (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v))
        const file = media.fileOf(req.filePath)
        if (file) form.append(req.name, file)
        const header = { ...req.header }
        for (const k of Object.keys(header)) if (k.toLowerCase() === 'content-type') delete header[k]
        return fetch(req.url, { method: 'POST', headers: header, body: form, signal }).then(readBody)
      }),
    download: (url, timeout) =>
      withTimeout(timeout, async (signal) => {
        const res = await fetch(url, { signal })
        const blob = await res.blob()
        return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
      }),
  }
}

function platformName(): string {
  const ua = navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

/** What a notch or the status bar takes from the top: above zero when the app is drawn edge to edge. */
function safeAreaTop(): number {
  // Script cannot read env() directly, so a hidden element takes the inset as padding and the
  // computed pixels are read back. It has to be in the document for that; a value that does not
  // parse counts as 0.
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(px)
}

export function webApp(): AppPort {
  return {
    getSystemInfo: async () => ({
      statusBarHeight: safeAreaTop(),
      platform: platformName(),
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    }),
    getAppInfo: async () => ({ versionCode: 105, versionName: '1.0.5' }),
    lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // Where lock is missing the whole chain is skipped, catch included; where the browser
      // refuses, as many do outside full screen, the rejection is swallowed.
      o?.lock?.('portrait-primary').catch(() => {})
    },
    openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    // a browser cannot install packages; the version check ends there
    installPackage: async () => {
      throw new Error('install not supported')
    },
    restart() {
      location.reload()
    },
    origin: () => location.origin,
  }
}

export function webClipboard(): ClipboardPort {
  return {
    async setText(text) {
      // The clipboard API exists only in secure contexts; over plain HTTP the text is copied from
      // a temporary textarea, which must be attached before it can be selected.
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      const ta = document.createElement('textarea')
      ta.value = text
      document.body.appendChild(ta)
      ta.select()
      document.execCommand('copy')
      ta.remove()
    },
  }
}

export function webMedia(): MediaPort {
  // Maps each path handed out by chooseImage to its file, for fileOf to look up; entries stay as
  // long as this port does.
  const files = new Map<string, Blob>()
  return {
    chooseImage: ({ count, sourceType }) =>
      new Promise<ChosenImage[]>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        // The camera opens directly only when it is the sole source asked for; with two sources or
        // none given, the browser offers its usual choice.
        if (sourceType?.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
        input.onchange = () => {
          // `multiple` sets no upper bound, so the limit is applied here: with count 3 and five
          // files picked, the first three are kept.
          const chosen = [...(input.files ?? [])].slice(0, count).map((f) => {
            // the fragment carries the name so the extension survives in the path
            const path = `${URL.createObjectURL(f)}#${f.name}`
            files.set(path, f)
            return { path, size: f.size }
          })
          if (chosen.length) resolve(chosen)
          else reject({ errMsg: 'chooseImage:fail cancel' })
        }
        input.oncancel = () => reject({ errMsg: 'chooseImage:fail cancel' })
        input.click()
      }),
    previewImage({ urls, current }) {
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) => {
        // A string is looked up among the urls; one that is absent gives -1, which becomes 0, the
        // first image.
        const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
        showImagePreview({ images: urls, startPosition: start })
      })
    },
    async saveImage(src, fileName = 'image.png') {
      const a = document.createElement('a')
      a.href = src
      a.download = fileName
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    fileOf: (path) => files.get(path),
  }
}

export function webEvents(): EventsPort {
  const subs = new Map<string, Set<(p?: unknown) => void>>()
  return {
    emit(name, payload) {
      for (const fn of subs.get(name) ?? []) fn(payload)
    },
    on(name, fn) {
      if (!subs.has(name)) subs.set(name, new Set())
      // A Set holds a function once per name: subscribing it twice still gives one call per emit,
      // and either returned function removes it.
      subs.get(name)!.add(fn)
      return () => subs.get(name)!.delete(fn)
    },
  }
}

export function webShare(): SharePort {
  return {
    canShare: () => typeof navigator.share === 'function',
    share: (data) => navigator.share(data),
  }
}

const noWechat = () => Promise.reject({ errMsg: '微信服务需要在禾鼎联盟App中使用' })

/** A browser has no WeChat: every call says so instead of pretending. */
export function webWechat(): WechatPort {
  return {
    loginProviders: async () => [],
    hasAuthorisation: async () => false,
    authorize: noWechat,
    miniProgramLoginCode: noWechat,
    getUserProfile: noWechat,
    getPhoneNumber: noWechat,
    share: noWechat,
  }
}

/** Location in a browser; the place picker is set by the entry once the settings are known. */
export function webLocation(): LocationPort {
  return {
    serviceEnabled: async () => 'geolocation' in navigator,
    // the browser's picker lists places without the position and asks for it only when the
    // user wants the current one, so nothing stands in the way here
    requestPermission: async () => 'granted',
    openPermissionSettings() {},
    choosePlace: () => Promise.reject({ errMsg: 'chooseLocation:fail cancel' }),
  }
}

export function webHistory(): HistoryPort {
  return {
    read: () => location.hash,
    // pushState and replaceState fire no popstate, so the stack can write the address without
    // being called back through onPop.
    push: (hash, depth) => history.pushState({ depth }, '', hash),
    replace: (hash, depth) => history.replaceState({ depth }, '', hash),
    onPop(fn) {
      // An entry made outside push and replace, such as a hash typed by hand, has no depth and is
      // reported as null; the stack relies on that to tell it from a step back.
      window.addEventListener('popstate', (e) => fn(location.hash, typeof e.state?.depth === 'number' ? e.state.depth : null))
    },
  }
}

export function webPlatform(payment: PaymentPort): Platform {
  // The transport and the platform must share this instance: a second one would start with an
  // empty file map, and uploads would not find the chosen images.
  const media = webMedia()
  const events = webEvents()
  return {
    storage: webStorage(),
    transport: webTransport(media),
    app: webApp(),
    clipboard: webClipboard(),
    media,
    location: webLocation(),
    payment,
    wechat: webWechat(),
    share: webShare(),
    events,
  }
}
