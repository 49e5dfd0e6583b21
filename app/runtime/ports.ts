/**
 * What the phone (or the browser standing in for it) gives the app. Each port has a web
 * adapter (web.ts) and an in-memory adapter for tests (memory.ts); nothing else in the app
 * touches localStorage, fetch, navigator or window.location.
 */

/** Synchronous key-value store; values are JSON, an absent key reads as "". */
export interface StoragePort {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: string
  header: Record<string, string>
  /** Already encoded body (form text or JSON text); GET fields are in the url. */
  body?: string
  timeout: number
}

export interface HttpUploadRequest {
  url: string
  header: Record<string, string>
  filePath: string
  name: string
  formData: Record<string, unknown>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, otherwise the raw text ("" when empty). */
  data: unknown
}

/** Rejects only when no answer arrived (network failure or time-out). */
export interface TransportPort {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: HttpUploadRequest): Promise<HttpResponse>
  /** Downloads to a local file; resolves with the status and the temporary file path. */
  download(url: string, timeout: number): Promise<{ statusCode: number; tempFilePath: string }>
}

export interface SystemInfo {
  statusBarHeight: number
  /** "android" | "ios" | "web" … */
  platform: string
  windowWidth: number
  windowHeight: number
}

export interface AppPort {
  getSystemInfo(): Promise<SystemInfo>
  /** Properties of the running app. */
  getAppInfo(): Promise<{ versionCode: number; versionName: string }>
  lockPortrait(): void
  /** Hands an address to the system (browser: a new tab/window). */
  openURL(url: string): void
  installPackage(filePath: string, opts: { force: boolean }): Promise<void>
  restart(): void
  /** The origin the app was served from, for relative settings ("" in tests). */
  origin(): string
}

export interface ClipboardPort {
  setText(text: string): Promise<void>
}

export interface ChosenImage {
  /** Local path usable as <img src>, ending with the file's extension. */
  path: string
  size: number
}

export interface MediaPort {
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenImage[]>
  previewImage(opts: { urls: string[]; current?: number | string }): void
  /** Saves a picture (address or data URL) where the user keeps pictures. */
  saveImage(src: string, fileName?: string): Promise<void>
  /** The File behind a chosen path (uploads need the bytes). */
  fileOf(path: string): Blob | undefined
}

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface LocationPort {
  /** Whether the phone's location service is on. */
  serviceEnabled(): Promise<boolean>
  /** Asks for fine location; resolves with the outcome. */
  requestPermission(): Promise<'granted' | 'denied'>
  openPermissionSettings(): void
  /** The map place picker; rejects when the user cancels. */
  choosePlace(): Promise<Place>
}

export type PayProvider = 'wxpay' | 'alipay'

export interface PaymentPort {
  /** Resolves on success, rejects with the platform's error on failure or cancellation. */
  requestPayment(req: { provider: PayProvider; orderInfo?: string; [field: string]: unknown }): Promise<void>
}

export interface WechatPort {
  /** Login services the platform offers, first is WeChat. */
  loginProviders(): Promise<string[]>
  /** Whether the WeChat service already holds an authorisation. */
  hasAuthorisation(): Promise<boolean>
  authorize(opts: { scope: string; state: string; appid: string }): Promise<{ code: string }>
  miniProgramLoginCode(): Promise<string>
  getUserProfile(): Promise<Record<string, unknown> & { iv?: string; encryptedData?: string }>
  getPhoneNumber(): Promise<{ iv: string; encryptedData: string }>
  share(opts: Record<string, unknown>): Promise<void>
}

export interface SharePort {
  /** Web Share where the browser has it; otherwise the caller copies the address. */
  canShare(): boolean
  share(data: { title: string; text?: string; url: string }): Promise<void>
}

export interface EventsPort {
  emit(name: string, payload?: unknown): void
  on(name: string, fn: (payload?: unknown) => void): () => void
}

export interface Platform {
  storage: StoragePort
  transport: TransportPort
  app: AppPort
  clipboard: ClipboardPort
  media: MediaPort
  location: LocationPort
  payment: PaymentPort
  wechat: WechatPort
  share: SharePort
  events: EventsPort
}
