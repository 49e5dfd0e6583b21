/*
 * Builds a complete Platform out of closures that share one options object and one log. Most
 * options are read at call time, so a test can change an answer between two calls, while storage,
 * transport and the wechat overrides are taken once at construction. Actions land in the log,
 * which is returned beside the ports. Cancelled choices and unsuccessful payments reject with an
 * `{ errMsg }` object, not an Error.
 */
import type {
  AppPort,
  ChosenImage,
  ClipboardPort,
  EventsPort,
  LocationPort,
  MediaPort,
  PaymentPort,
  Place,
  Platform,
  SharePort,
  SystemInfo,
  TransportPort,
  WechatPort,
} from './ports'
import { memoryStorage } from './memory'
import { webEvents } from './web'

/** What the in-memory phone did, for tests to read. */
export interface PhoneLog {
  opened: string[]
  clipboard: string[]
  saved: string[]
  previews: { urls: string[]; current?: number | string }[]
  payments: { provider: string; [k: string]: unknown }[]
  shares: unknown[]
  installs: string[]
  restarts: number
  permissionSettings: number
}

export interface MemoryPlatformOptions {
  storage?: Record<string, unknown>
  transport: TransportPort
  system?: Partial<SystemInfo>
  versionCode?: number
  /** Answer of the next platform payment: resolve on 'success', reject otherwise. */
  payResult?: () => 'success' | 'cancel' | 'fail'
  images?: () => ChosenImage[]
  place?: () => Place | null
  locationOn?: boolean
  permission?: 'granted' | 'denied'
  wechat?: Partial<WechatPort>
  install?: (path: string) => Promise<void>
}

/** A phone in memory: every port answers at once and records what it was asked. */
export function memoryPlatform(o: MemoryPlatformOptions): Platform & { log: PhoneLog } {
  const log: PhoneLog = {
    opened: [],
    clipboard: [],
    saved: [],
    previews: [],
    payments: [],
    shares: [],
    installs: [],
    restarts: 0,
    permissionSettings: 0,
  }
  const files = new Map<string, Blob>()
  const app: AppPort = {
    // Overrides are spread last and one by one: `system: { windowWidth: 320 }` changes the width
    // and keeps the height of 812.
    getSystemInfo: async () => ({ statusBarHeight: 20, platform: 'android', windowWidth: 375, windowHeight: 812, ...o.system }),
    getAppInfo: async () => ({ versionCode: o.versionCode ?? 105, versionName: '1.0.5' }),
    lockPortrait() {},
    openURL: (url) => void log.opened.push(url),
    installPackage: async (path) => {
      // Logged before the install runs, so a rejecting `install` still leaves its path here.
      log.installs.push(path)
      if (o.install) await o.install(path)
    },
    restart: () => void log.restarts++,
    origin: () => 'http://app.test',
  }
  const clipboard: ClipboardPort = { setText: async (t) => void log.clipboard.push(t) }
  const media: MediaPort = {
    chooseImage: async ({ count }) => {
      // `images` is asked anew on each call and cut to the limit: three pictures with a count of 1
      // give only the first.
      const chosen = (o.images?.() ?? []).slice(0, count)
      // Offering no pictures, the default, is the same as the user cancelling.
      if (!chosen.length) throw { errMsg: 'chooseImage:fail cancel' }
      // Remembers a small blob under each path, which is what lets `fileOf` answer for it later;
      // paths that were not chosen give undefined.
      for (const c of chosen) files.set(c.path, new Blob(['picture'], { type: 'image/jpeg' }))
      return chosen
    },
    previewImage: (p) => void log.previews.push(p),
    saveImage: async (src) => void log.saved.push(src),
    fileOf: (path) => files.get(path),
  }
  const location: LocationPort = {
    serviceEnabled: async () => o.locationOn ?? true,
    requestPermission: async () => o.permission ?? 'granted',
    openPermissionSettings: () => void log.permissionSettings++,
    choosePlace: async () => {
      const p = o.place?.()
      if (!p) throw { errMsg: 'chooseLocation:fail cancel' }
      return p
    },
  }
  const payment: PaymentPort = {
    requestPayment: async (req) => {
      // Recorded before the outcome is known, so cancelled and failed payments appear in the log
      // too.
      log.payments.push(req)
      const r = o.payResult?.() ?? 'success'
      if (r !== 'success') throw { errMsg: `requestPayment:fail ${r}` }
    },
  }
  // A function, so that the rejection is created only when a caller asks; a ready-made rejected
  // promise could surface as unhandled.
  const noWechat = () => Promise.reject({ errMsg: 'no wechat' })
  const wechat: WechatPort = {
    loginProviders: async () => ['weixin'],
    hasAuthorisation: async () => false,
    authorize: noWechat,
    miniProgramLoginCode: noWechat,
    getUserProfile: noWechat,
    getPhoneNumber: noWechat,
    // Goes to the same list as the share port below, in call order. An overriding `share` from
    // `o.wechat` replaces this one, and its logging with it.
    share: async (s) => void log.shares.push(s),
    ...o.wechat,
  }
  const share: SharePort = { canShare: () => false, share: async (d) => void log.shares.push(d) }
  const events: EventsPort = webEvents()
  return { storage: memoryStorage(o.storage), transport: o.transport, app, clipboard, media, location, payment, wechat, share, events, log }
}
