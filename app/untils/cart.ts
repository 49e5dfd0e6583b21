import type { StoragePort } from '@/runtime/ports'
import type { Ui } from '@/runtime/services'
import type { Http } from './types'
import { capCount, wholeNumber } from './count'
import type { Static } from 'typebox'
import type { CartGroup } from '../../contract/answers'

type Id = string | number

/** One line of the local cart; fields the server adds travel along unchanged. */
export interface CartLine {
  id: Id
  skuId: Id
  skuName: string
  categoryName: string
  specConcatString: string
  vipPrice: number | string
  totalNumber: number | string
  productId: Id
  image: string
  /** 2 = on sale; anything else can no longer be bought. */
  status: number
  checked: boolean
  categoryId: Id
  stockqty: number
  showFlagFalse?: boolean
  [field: string]: unknown
}

/** The lines of one store, newest first. */
export interface StoreGroup {
  storeId: Id
  storeName: string
  checked: boolean
  shoppingCartItemVOList: CartLine[]
  [field: string]: unknown
}

export const CART_KEY = 'cartData'
/** Whose cart `cartData` holds, kept apart so `cartData` stays the plain list the screens edit. */
export const CART_OWNER_KEY = 'cartOwner'
/** The number of the last push not known to have landed (the page may have gone away meanwhile). */
export const CART_UNSENT_KEY = 'cartUnsent'
/** A digest of the cart the server is known to hold: last pushed and answered, or pulled. */
export const CART_SENT_KEY = 'cartSent'
export const CART_TAB_INDEX = 2

interface CartOwner {
  id: string
  /** False after another account's cart was dropped and before this account's cart was pulled. */
  synced: boolean
}

export interface Cart {
  /** Merges store groups into the stored cart and shows "添加成功" once it is written. */
  addToCart(groups: StoreGroup[]): Promise<void>
  /** Pieces on sale in the cart, or "99+". */
  getCartNum(): number | '99+'
  /** Badge of the cart tab from the cart count; removed at 0. */
  setTabbarCartNum(): void
  /** Replaces the local cart with the account's server cart, every group and line checked. */
  pull(): Promise<void>
  /** Sends the whole local cart as the account's server cart. */
  push(): Promise<void>
  /** Drops a local cart that another account left on the phone. */
  claim(): void
  /** Calls `fn` each time a pull has replaced the local cart; returns the unsubscribe. */
  onPulled(fn: () => void): () => void
}

export interface CartDeps {
  storage: StoragePort
  http: Http
  ui: Ui
  /** True when logged out. */
  loginStatus: () => boolean
  currentAccountId: () => unknown
}

function keyOf(v: unknown): string | null {
  return v === null || v === undefined || v === '' ? null : String(v)
}

function linesOf(g: StoreGroup | null | undefined): CartLine[] {
  return g && Array.isArray(g.shoppingCartItemVOList) ? g.shoppingCartItemVOList : []
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

/** A short digest of a cart's JSON (FNV-1a), to tell whether the server holds this cart. */
function digest(cart: unknown): string {
  const text = JSON.stringify(cart)
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return `${text.length}:${(h >>> 0).toString(36)}`
}

/**
 * Merges incoming groups into `cart` in place: a known SKU adds its quantity to the stored
 * line, a new SKU goes to the top of its known store, a new store goes to the top of the cart.
 * What is inserted here is not looked up again, so one SKU twice in one call gives two lines.
 */
export function mergeInto(cart: StoreGroup[], incoming: readonly StoreGroup[]): StoreGroup[] {
  const stores = new Map<string, StoreGroup>()
  const skus = new Map<string, CartLine>()
  for (const g of cart) {
    const sk = keyOf(g?.storeId)
    if (sk !== null && !stores.has(sk)) stores.set(sk, g)
    for (const line of linesOf(g)) {
      const k = keyOf(line?.skuId)
      if (k !== null && !skus.has(k)) skus.set(k, line)
    }
  }
  for (const group of incoming) {
    const sk = keyOf(group?.storeId)
    const stored = sk === null ? undefined : stores.get(sk)
    if (!stored) {
      cart.unshift(group)
      continue
    }
    if (!Array.isArray(stored.shoppingCartItemVOList)) stored.shoppingCartItemVOList = []
    for (const line of linesOf(group)) {
      const k = keyOf(line?.skuId)
      const hit = k === null ? undefined : skus.get(k)
      if (hit) hit.totalNumber = wholeNumber(hit.totalNumber) + wholeNumber(line.totalNumber)
      else stored.shoppingCartItemVOList.unshift(line)
    }
  }
  return cart
}

function checkAll(cart: StoreGroup[]): StoreGroup[] {
  for (const g of cart) {
    g.checked = true
    for (const line of linesOf(g)) line.checked = true
  }
  return cart
}

export function createCart(deps: CartDeps): Cart {
  const { storage, http, ui, loginStatus } = deps
  const pulledListeners = new Set<() => void>()

  /** The stored cart, or null when none is stored. */
  function readStored(): StoreGroup[] | null {
    const v = storage.get(CART_KEY)
    return Array.isArray(v) ? (v as StoreGroup[]) : null
  }

  function readOwner(): CartOwner | null {
    const v = storage.get(CART_OWNER_KEY) as Partial<CartOwner> | null
    return v && typeof v === 'object' && keyOf(v.id) !== null ? { id: String(v.id), synced: v.synced !== false } : null
  }

  function writeOwner(owner: CartOwner) {
    try {
      storage.set(CART_OWNER_KEY, owner)
    } catch {
      // a full store keeps the old owner: the next check finds the same answer again
    }
  }

  function account(): string | null {
    return loginStatus() ? null : keyOf(deps.currentAccountId())
  }

  /**
   * Makes the local cart the logged-in account's. A cart without a recorded owner is adopted;
   * one left by another account is removed, and pushing stays off until this account's cart
   * has been pulled, so neither the old cart nor an empty one overwrites the account's own.
   * True when the local cart may be pushed.
   */
  function own(): boolean {
    const id = account()
    // a user record without an id cannot be told from another: nothing to guard
    if (id === null) return true
    const owner = readOwner()
    if (!owner) {
      writeOwner({ id, synced: true })
      return true
    }
    if (owner.id === id) return owner.synced
    storage.remove(CART_KEY)
    storage.remove(CART_UNSENT_KEY)
    storage.remove(CART_SENT_KEY)
    writeOwner({ id, synced: false })
    return false
  }

  /**
   * Sends the stored cart; true once the server has it. Until then the push stays marked as
   * unsent, so a push cut off by a reload is sent again before a pull could replace the cart.
   */
  async function send(): Promise<boolean> {
    const cart = readStored() ?? []
    const sent = digest(cart)
    // a cart the server already holds, or an empty one, is sent as ever, but has nothing to lose
    const changed = cart.some((g) => linesOf(g).length > 0) && storage.get(CART_SENT_KEY) !== sent
    const n = changed ? (Number(storage.get(CART_UNSENT_KEY)) || 0) + 1 : 0
    if (changed) keep(CART_UNSENT_KEY, n)
    try {
      await http({ url: 'applets/shoppingCart/addToCart', method: 'POST', data: cart, dataType: 'body' })
    } catch {
      return false
    }
    keep(CART_SENT_KEY, sent)
    // a later push still on its way keeps its own mark
    if (changed && Number(storage.get(CART_UNSENT_KEY)) === n) storage.remove(CART_UNSENT_KEY)
    return true
  }

  function keep(key: string, value: unknown) {
    try {
      storage.set(key, value)
    } catch {
      // a full store: the cart itself is what matters
    }
  }

  function getCartNum(): number | '99+' {
    if (!loginStatus()) own()
    const cart = readStored()
    if (!cart) return 0
    let n = 0
    for (const g of cart) for (const line of linesOf(g)) if (Number(line?.status) === 2) n += wholeNumber(line.totalNumber)
    return capCount(n)
  }

  return {
    async addToCart(groups) {
      if (!loginStatus()) own()
      const cart = mergeInto(clone(readStored() ?? []), clone(groups ?? []))
      try {
        storage.set(CART_KEY, cart)
      } catch {
        return
      }
      ui.toast('添加成功')
    },

    getCartNum,

    setTabbarCartNum() {
      const n = getCartNum()
      if (n === 0) {
        ui.removeTabBarBadge(CART_TAB_INDEX)
        ui.hideTabBarRedDot(CART_TAB_INDEX)
      } else {
        ui.setTabBarBadge(CART_TAB_INDEX, String(n))
      }
    },

    async pull() {
      if (loginStatus()) return
      // the local cart has changes the server may never have received: they go first, and stay
      // on the phone while they cannot be sent
      if (own() && storage.get(CART_UNSENT_KEY) && !(await send())) return
      const id = account()
      let answer: Static<typeof CartGroup>[] | null | undefined
      try {
        answer = await http({ url: 'applets/shoppingCart/list', method: 'POST' })
      } catch {
        return
      }
      // The answer belongs to the account that asked; drop it if the login changed meanwhile.
      if (account() !== id) return
      if (answer !== null && answer !== undefined && !Array.isArray(answer)) return
      // the server keeps the lines as the phone pushed them, its own fields included: they read as the local cart
      let cart = checkAll((answer ?? []) as StoreGroup[])
      const owner = readOwner()
      const local = readStored()
      // Goods added after another account's cart was dropped are kept on top of the pulled cart.
      if (id !== null && owner && owner.id === id && !owner.synced && local?.length) {
        cart = checkAll(mergeInto(cart, clone(local)))
      }
      try {
        storage.set(CART_KEY, cart)
        if (id !== null) writeOwner({ id, synced: true })
      } catch {
        // the local cart stays as it was
        return
      }
      keep(CART_SENT_KEY, digest(cart))
      // a cart screen already showing reads the account's cart anew
      for (const fn of [...pulledListeners]) fn()
    },

    onPulled(fn) {
      pulledListeners.add(fn)
      return () => void pulledListeners.delete(fn)
    },

    async push() {
      if (loginStatus()) return
      if (!own()) return
      // a failed push is sent again at the next moment, at the latest before the next pull
      await send()
    },

    claim() {
      if (!loginStatus()) own()
    },
  }
}
