/**
 * Choosing SKUs in the specifications panel: per category one value per specification and a
 * quantity. Plain functions over one state record, so the panel can hold it reactively and
 * tests can drive it directly. Quantities and their refusals are told through `toast`.
 */
import { mul } from '@/untils/money'

type Id = string | number

export interface ValueInput {
  valueId: Id
  value: string
}
export interface SpecInput {
  name: string
  valueItemList: ValueInput[]
}
export interface CategoryInput {
  categoryId: Id
  categoryName: string
  specList: SpecInput[]
}

export interface SkuInput {
  id: Id
  skuName: string
  categoryId: Id
  categoryName: string
  vipPrice: number | string
  stockqty: number
  productId: Id
  image: string
  /** Most pieces one purchase may take; 100 when the server gives none. */
  maxBuy?: number
  skuSpecVOList: ({ valueId: Id } | Id)[]
}

export interface PanelValue {
  valueId: string
  value: string
  /** available */ check: boolean
}
export interface PanelSpec {
  name: string
  valueItemList: PanelValue[]
}

export interface PanelCategory {
  categoryId: Id
  categoryName: string
  specList: PanelSpec[]
  /** every specification chosen and the SKU found has stock */
  select: boolean
  stockqty: number
  vipPrice: number | string
  /** a number, or the text being typed until the field is left */
  num: number | string
  totalPrice: number
}

/** A SKU with its value ids as plain texts, in the order of its category's specifications. */
export type PanelSku = Omit<SkuInput, 'skuSpecVOList'> & { skuSpecVOList: string[] }

export interface CategoryKeys {
  skuListNew: PanelSku[]
  /** SKU key (value ids joined by ",") → the first SKU holding those values */
  shopItemInfo: SkuKeys
  /** per specification, the chosen value id or "" */
  selectArr: string[]
  /** per specification, the chosen value's position, "" or -1 when none */
  subIndex: (number | '')[]
}

/** A category being chosen; `num` is true once it is complete and in stock. */
export interface Completion {
  index: Id
  num: boolean
}

export interface SkuPanelState {
  categories: PanelCategory[]
  keys: CategoryKeys[]
  selectData: Completion[]
}

export interface Chosen {
  sku: PanelSku
  num: number
}

export type Toast = (text: string) => void

export const PURCHASE_LIMIT = 100

const same = (a: Id, b: Id) => String(a) === String(b)

interface KeyNode {
  sku?: PanelSku
  next?: Map<string, KeyNode>
}

/** What the panel asks of a key map. */
export interface SkuKeys {
  readonly size: number
  find(ids: readonly string[]): PanelSku | undefined
  get(key: string): PanelSku | undefined
  has(key: string): boolean
}

/**
 * SKU keys (value ids joined by ",") → the first SKU holding those values, kept as a tree of ids:
 * entering a SKU then costs one small lookup per key instead of hashing a joined text, and
 * lookups walk the chosen ids without joining them.
 */
export class SkuKeyMap implements SkuKeys {
  size = 0
  private readonly root: KeyNode = {}

  /** Enters every non-empty subsequence of the SKU's value ids (order kept) unless already there. */
  enter(sku: PanelSku): void {
    const ids = sku.skuSpecVOList
    const walk = (node: KeyNode, from: number) => {
      for (let i = from; i < ids.length; i++) {
        node.next ??= new Map()
        let child = node.next.get(ids[i])
        if (!child) node.next.set(ids[i], (child = {}))
        if (!child.sku) {
          child.sku = sku
          this.size++
        }
        walk(child, i + 1)
      }
    }
    walk(this.root, 0)
  }

  /** The SKU for these ids in order; ids that are "" are passed over. */
  find(ids: readonly string[]): PanelSku | undefined {
    let node: KeyNode | undefined = this.root
    let any = false
    for (const id of ids) {
      if (id === '') continue
      node = node.next?.get(id)
      if (!node) return undefined
      any = true
    }
    return any ? node.sku : undefined
  }

  get(key: string): PanelSku | undefined {
    return key === '' ? undefined : this.find(key.split(','))
  }

  has(key: string): boolean {
    return this.get(key) !== undefined
  }

  *keys(): IterableIterator<string> {
    function* walk(node: KeyNode, prefix: string): Generator<string> {
      for (const [id, child] of node.next ?? []) {
        const key = prefix === '' ? id : prefix + ',' + id
        if (child.sku) yield key
        yield* walk(child, key)
      }
    }
    yield* walk(this.root, '')
  }
}

/** Enters every non-empty subsequence of the SKU's value ids (order kept) unless already there. */
export function enterKeys(map: SkuKeyMap, sku: PanelSku): void {
  map.enter(sku)
}

export function buildPanel(categorySpecList: readonly CategoryInput[], skuVOList: readonly SkuInput[]): SkuPanelState {
  const skus: PanelSku[] = (skuVOList ?? []).map((s) => ({
    ...s,
    skuSpecVOList: (s.skuSpecVOList ?? []).map((v) => String(typeof v === 'object' && v !== null ? v.valueId : v)),
  }))
  const categories: PanelCategory[] = (categorySpecList ?? []).map((c) => ({
    categoryId: c.categoryId,
    categoryName: c.categoryName,
    specList: (c.specList ?? []).map((sp) => ({
      name: sp.name,
      valueItemList: (sp.valueItemList ?? []).map((v) => ({ valueId: String(v.valueId), value: v.value, check: false })),
    })),
    select: false,
    stockqty: 0,
    vipPrice: 0,
    num: 1,
    totalPrice: 0,
  }))
  const keys: CategoryKeys[] = categories.map((c) => {
    const skuListNew = skus.filter((s) => same(s.categoryId, c.categoryId))
    const shopItemInfo = new SkuKeyMap()
    for (const sku of skuListNew) shopItemInfo.enter(sku)
    return { skuListNew, shopItemInfo, selectArr: c.specList.map(() => ''), subIndex: c.specList.map(() => '' as const) }
  })
  const state: SkuPanelState = { categories, keys, selectData: [] }
  categories.forEach((_, c) => markAvailability(state, c))
  return state
}

/** A value is available when some SKU of the category holds it with every value chosen in the other specifications. */
export function markAvailability(state: SkuPanelState, c: number): void {
  const { shopItemInfo, selectArr } = state.keys[c]
  const ids = [...selectArr]
  state.categories[c].specList.forEach((spec, j) => {
    for (const v of spec.valueItemList) {
      ids[j] = v.valueId
      v.check = shopItemInfo.find(ids) !== undefined
    }
    ids[j] = selectArr[j]
  })
}

/** The quantity as a whole number of at least 1, or null for anything else. */
export function wholeQuantity(num: number | string): number | null {
  const n = typeof num === 'number' ? num : /^\s*\d+\s*$/.test(num) ? Number(num) : NaN
  return Number.isInteger(n) && n >= 1 ? n : null
}

const quantity = (num: number | string) => wholeQuantity(num) ?? 1

function entryOf(state: SkuPanelState, c: number) {
  return state.selectData.find((e) => same(e.index, state.categories[c].categoryId))
}

function dropEntry(state: SkuPanelState, c: number) {
  const i = state.selectData.findIndex((e) => same(e.index, state.categories[c].categoryId))
  if (i >= 0) state.selectData.splice(i, 1)
}

function retotal(cat: PanelCategory) {
  cat.totalPrice = mul(quantity(cat.num), cat.vipPrice)
}

/** The SKU of a category whose every specification is chosen. */
export function foundSku(state: SkuPanelState, c: number): PanelSku | undefined {
  const { selectArr, shopItemInfo } = state.keys[c]
  return selectArr.every((id) => id !== '') ? shopItemInfo.find(selectArr) : undefined
}

/** Most pieces the found SKU allows in one purchase. */
function limitOf(state: SkuPanelState, c: number): number {
  const max = foundSku(state, c)?.maxBuy
  return typeof max === 'number' && Number.isInteger(max) && max >= 1 ? max : PURCHASE_LIMIT
}

/** Tap on value `p` of specification `j` of category `c`: choose it, or un-choose it when chosen. */
export function tapValue(state: SkuPanelState, c: number, j: number, p: number, toast: Toast): void {
  const cat = state.categories[c]
  const keys = state.keys[c]
  const v = cat.specList[j]?.valueItemList[p]
  if (!v || !v.check) return
  if (!entryOf(state, c)) state.selectData.push({ index: cat.categoryId, num: false })
  if (keys.selectArr[j] !== v.valueId) {
    keys.selectArr[j] = v.valueId
    keys.subIndex[j] = p
  } else {
    keys.selectArr[j] = ''
    keys.subIndex[j] = -1
  }
  markAvailability(state, c)

  const sku = foundSku(state, c)
  if (sku) {
    cat.stockqty = sku.stockqty
    cat.vipPrice = sku.vipPrice
    // sold out gives 0 here; the quantity returns to 1 below while the total stays 0
    const n = Math.max(0, Math.min(quantity(cat.num), sku.stockqty))
    cat.num = n
    cat.totalPrice = mul(n, cat.vipPrice)
    if (sku.stockqty <= 0) {
      toast('库存不足')
      dropEntry(state, c)
      keys.selectArr[j] = ''
      keys.subIndex[j] = ''
      cat.num = 1
      cat.select = false
      markAvailability(state, c)
    } else {
      cat.select = true
      entryOf(state, c)!.num = true
    }
    return
  }
  cat.select = false
  const entry = entryOf(state, c)
  if (entry) entry.num = false
  if (keys.selectArr.every((id) => id === '')) dropEntry(state, c)
}

export function minus(state: SkuPanelState, c: number, toast: Toast): void {
  const cat = state.categories[c]
  if (!cat.select) return toast('请先选择规格')
  const n = quantity(cat.num)
  if (n <= 1) return
  cat.num = n - 1
  retotal(cat)
}

export function plus(state: SkuPanelState, c: number, toast: Toast): void {
  const cat = state.categories[c]
  if (!cat.select) return toast('请先选择规格')
  if (cat.stockqty <= 0) return
  const n = quantity(cat.num)
  if (n >= cat.stockqty) {
    toast('最大购买数量为：' + cat.stockqty)
    cat.num = cat.stockqty
  } else {
    cat.num = n + 1
  }
  retotal(cat)
}

/** Leaving the number field: the quantity becomes a whole number within the stock and the purchase limit. */
export function leaveField(state: SkuPanelState, c: number, toast: Toast): void {
  const cat = state.categories[c]
  if (!cat.select) {
    toast('请先选择规格')
    cat.num = 1
    return
  }
  const n = wholeQuantity(cat.num)
  if (n === null) {
    cat.num = 1
  } else if (n >= cat.stockqty) {
    toast('最大购买数量为：' + cat.stockqty)
    cat.num = cat.stockqty
  } else if (n >= limitOf(state, c)) {
    const limit = limitOf(state, c)
    toast('单次购买数量最多为' + limit)
    cat.num = limit
  } else {
    cat.num = n
  }
  retotal(cat)
}

/** "确定": the chosen SKUs with their quantities in category order, or null after a refusal. */
export function confirmChoice(state: SkuPanelState, toast: Toast): Chosen[] | null {
  if (!state.selectData.length) {
    toast('请选择规格')
    return null
  }
  if (state.selectData.some((e) => !e.num)) {
    toast('请将规格选择完整')
    return null
  }
  const chosen: Chosen[] = []
  state.categories.forEach((cat, c) => {
    const sku = cat.select ? foundSku(state, c) : undefined
    if (sku) chosen.push({ sku, num: quantity(cat.num) })
  })
  return chosen
}
