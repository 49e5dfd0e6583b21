/*
 * Drives the specifications panel's functions through real state built by `buildPanel`, with no
 * component mounted and nothing mocked. `category` and `skus` make the input, and `panel` wraps
 * one state record with shorthands that address values by label and collect the toasts. The
 * shorthands change that same record, so the order of taps within a test matters and assertions
 * read the state as it stands after the last one. The cases go from the key map to choosing and
 * confirming, then the quantity controls, and end with one large product.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPanel,
  confirmChoice,
  enterKeys,
  SkuKeyMap,
  leaveField,
  minus,
  plus,
  tapValue,
  type CategoryInput,
  type PanelSku,
  type SkuInput,
} from './sku'

/** A category whose value ids are their labels; SKUs as [values, price, stock]. */
function category(id: number, specs: [string, string[]][]): CategoryInput {
  return {
    categoryId: id,
    categoryName: `品类${id}`,
    specList: specs.map(([name, values]) => ({ name, valueItemList: values.map((v) => ({ valueId: v, value: v })) })),
  }
}
/**
 * Shared by the whole module and never reset, so SKU ids stay unique even when one test calls
 * `skus` several times.
 */
let nextSku = 1
/**
 * `values` must follow the order of the category's specifications: keys are entered and looked up
 * in that order, so a swapped pair would never be found.
 */
function skus(categoryId: number, list: [string[], number | string, number, number?][]): SkuInput[] {
  return list.map(([values, vipPrice, stockqty, maxBuy]) => ({
    id: nextSku++,
    skuName: ['锅底', ...values].join(' '),
    categoryId,
    categoryName: `品类${categoryId}`,
    vipPrice,
    stockqty,
    productId: 9,
    image: 'sku.png',
    maxBuy,
    skuSpecVOList: values.map((valueId) => ({ valueId })),
  }))
}

/** Drives a panel by value labels and records the toasts. */
function panel(cats: CategoryInput[], all: SkuInput[]) {
  const toasts: string[] = []
  const toast = (t: string) => void toasts.push(t)
  const state = buildPanel(cats, all)
  // Returns the first specification holding the label, so labels must differ within a category. An
  // unknown label throws, because `tapValue` silently ignores a missing value and a typo would
  // look like a refused tap.
  const at = (c: number, value: string): [number, number] => {
    for (const [j, spec] of state.categories[c].specList.entries()) {
      const p = spec.valueItemList.findIndex((v) => v.value === value)
      if (p >= 0) return [j, p]
    }
    throw new Error(`no value ${value}`)
  }
  return {
    state,
    toasts,
    tap: (value: string, c = 0) => tapValue(state, c, ...at(c, value), toast),
    plus: (c = 0) => plus(state, c, toast),
    minus: (c = 0) => minus(state, c, toast),
    // Imitates the input: the raw text lands in `num` first, and only leaving the field turns it
    // into a number.
    type: (text: string, c = 0) => {
      state.categories[c].num = text
      leaveField(state, c, toast)
    },
    confirm: () => confirmChoice(state, toast),
    cat: (c = 0) => state.categories[c],
    grey: (c = 0) => state.categories[c].specList.flatMap((s) => s.valueItemList.filter((v) => !v.check).map((v) => v.value)),
    // Drops the "" of unchosen specifications, so positions are lost; tests that need them read
    // `selectArr` or `subIndex` directly.
    chosen: (c = 0) => state.keys[c].selectArr.filter(Boolean),
    completion: () => state.selectData.map((e) => [e.index, e.num]),
  }
}

/**
 * A function, so each test gets its own state. The two SKUs share no value, so choosing a1 rules
 * out b2 and choosing a2 rules out b1.
 */
const AB = () =>
  panel(
    [
      category(1, [
        ['A', ['a1', 'a2']],
        ['B', ['b1', 'b2']],
      ]),
    ],
    skus(1, [
      [['a1', 'b1'], 19.9, 10],
      [['a2', 'b2'], 25, 3],
    ]),
  )

describe('the SKU key map', () => {
  it('holds every non-empty subsequence of a SKU, in order: 2^k − 1 keys', () => {
    const map = new SkuKeyMap()
    const sku = { skuSpecVOList: ['x', 'y', 'z'] } as PanelSku
    enterKeys(map, sku)
    // Three ids give 2^3 − 1 = 7 keys. "z,x" is absent because order is kept, and sorting keeps
    // the check independent of the tree's walking order.
    expect([...map.keys()].sort()).toEqual(['x', 'x,y', 'x,y,z', 'x,z', 'y', 'y,z', 'z'])
  })

  it('keeps the first SKU in list order for a shared key', () => {
    const p = panel(
      [
        category(1, [
          ['A', ['a1']],
          ['B', ['b1', 'b2']],
        ]),
      ],
      skus(1, [
        [['a1', 'b1'], 1, 5],
        [['a1', 'b2'], 2, 5],
      ]),
    )
    // Both SKUs lead to the key "a1"; the second finds it taken and leaves it alone.
    expect(p.state.keys[0].shopItemInfo.get('a1')?.skuName).toBe('锅底 a1 b1')
  })

  it("takes only the category's own SKUs", () => {
    const p = panel(
      [category(1, [['A', ['a1']]]), category(2, [['A', ['a1']]])],
      [...skus(1, [[['a1'], 1, 5]]), ...skus(2, [[['a1'], 7, 5]])],
    )
    expect(p.state.keys.map((k) => k.skuListNew.map((s) => s.vipPrice))).toEqual([[1], [7]])
  })
})

describe('choosing values', () => {
  it('greys out values that cannot complete a SKU and finds the SKU once complete', () => {
    const p = AB()
    expect(p.grey()).toEqual([])
    p.tap('a1')
    // a2 stays available because a value is tested in place of its own specification's choice: a2
    // is looked up alone, b2 together with a1.
    expect(p.grey()).toEqual(['b2'])
    expect(p.cat().select).toBe(false)
    expect(p.completion()).toEqual([[1, false]])
    p.tap('b1')
    expect(p.cat()).toMatchObject({ select: true, stockqty: 10, vipPrice: 19.9, num: 1, totalPrice: 19.9 })
    expect(p.grey()).toEqual(['a2', 'b2'])
    expect(p.completion()).toEqual([[1, true]])
  })

  it('ignores a tap on a grey value', () => {
    const p = AB()
    p.tap('a1')
    p.tap('b2')
    expect(p.chosen()).toEqual(['a1'])
  })

  it('un-chooses a chosen value; the last un-choice drops the category and "确定" asks for a choice', () => {
    const p = AB()
    p.tap('a1')
    p.tap('b1')
    p.tap('b1')
    expect(p.cat().select).toBe(false)
    expect(p.completion()).toEqual([[1, false]])
    // -1 marks a value un-chosen by a tap, while "" marks a specification not tapped yet.
    expect(p.state.keys[0].subIndex).toEqual([0, -1])
    p.tap('a1')
    expect(p.completion()).toEqual([])
    expect(p.grey()).toEqual([])
    expect(p.confirm()).toBeNull()
    expect(p.toasts).toEqual(['请选择规格'])
  })

  it('refuses a sold-out SKU: "库存不足", the tapped value un-chosen, quantity 1, the other choice kept', () => {
    const p = panel(
      [
        category(1, [
          ['辣度', ['中辣', '特辣']],
          ['规格', ['400g', '1kg']],
        ]),
      ],
      skus(1, [
        [['中辣', '400g'], 29.9, 150],
        [['特辣', '1kg'], 69, 0],
      ]),
    )
    p.tap('特辣')
    // 1kg can be tapped although its stock is 0, since availability asks only whether a SKU
    // exists. Stock is looked at once the choice is complete.
    p.tap('1kg')
    expect(p.toasts).toEqual(['库存不足'])
    expect(p.chosen()).toEqual(['特辣'])
    // The total is computed from min(1, 0) = 0 pieces before the quantity is put back to 1, so it
    // stays 0.
    expect(p.cat()).toMatchObject({ select: false, num: 1, totalPrice: 0 })
    expect(p.completion()).toEqual([])
    expect(p.grey()).toEqual(['400g'])
  })

  it('lowers the quantity to the stock of a SKU chosen later', () => {
    const p = AB()
    p.tap('a1')
    p.tap('b1')
    p.type('8')
    // Both old values must be un-chosen first, as a2 is grey while b1 is chosen. The typed 8
    // survives this and is then cut to min(8, 3) = 3, giving 3 × 25 = 75.
    p.tap('b1')
    p.tap('a1')
    p.tap('a2')
    p.tap('b2')
    expect(p.cat()).toMatchObject({ select: true, stockqty: 3, num: 3, totalPrice: 75 })
  })

  it('"确定" refuses a half-chosen category beside a complete one', () => {
    const p = panel(
      [
        category(1, [['A', ['a1']]]),
        category(2, [
          ['A', ['x1']],
          ['B', ['y1']],
        ]),
      ],
      [...skus(1, [[['a1'], 5, 9]]), ...skus(2, [[['x1', 'y1'], 6, 9]])],
    )
    p.tap('a1', 0)
    p.tap('x1', 1)
    expect(p.confirm()).toBeNull()
    expect(p.toasts).toEqual(['请将规格选择完整'])
  })

  it('"确定" gives one SKU per complete category, in category order, with its quantity', () => {
    const p = panel(
      [category(1, [['A', ['a1']]]), category(2, [['A', ['x1', 'x2']]]), category(3, [['A', ['z1']]])],
      [
        ...skus(3, [[['z1'], 1, 9]]),
        ...skus(1, [[['a1'], 5, 9]]),
        ...skus(2, [
          [['x1'], 6, 9],
          [['x2'], 7, 9],
        ]),
      ],
    )
    // Tapped in the order 2, 1 and with SKUs listed 3, 1, 2, so only category order explains the
    // result. Category 3 is never tapped, has no entry in `selectData` and so doesn't block the
    // confirmation.
    p.tap('x2', 1)
    p.plus(1)
    p.tap('a1', 0)
    const chosen = p.confirm()
    expect(chosen?.map((c) => [c.sku.skuName, c.num])).toEqual([
      ['锅底 a1', 1],
      ['锅底 x2', 2],
    ])
    expect(chosen?.[1].sku.skuSpecVOList).toEqual(['x2'])
  })
})

describe('quantity controls', () => {
  /** A category chosen with stock `stock` (and per-purchase limit `maxBuy`) at quantity `num`. */
  function chosenAt(stock: number, num: number | string, price: number | string = 19.9, maxBuy?: number) {
    const p = panel([category(1, [['A', ['a1']]])], skus(1, [[['a1'], price, stock, maxBuy]]))
    p.tap('a1')
    // Written after the tap, past the stock check, so a row can start from any quantity or text.
    // `totalPrice` still belongs to quantity 1 until the next step recomputes it.
    p.state.categories[0].num = num
    return p
  }
  type Step = (p: ReturnType<typeof chosenAt>) => void
  const press: Record<string, Step> = { '+': (p) => p.plus(), '−': (p) => p.minus() }
  const typed =
    (t: string): Step =>
    (p) =>
      p.type(t)

  // Columns: name, stock, starting quantity, step, toasts, resulting quantity, purchase limit.
  // Reaching a bound exactly while typing also toasts, since the comparisons are `>=`, and stock
  // is checked before the limit. "+" looks at stock alone, hence 100 → 101.
  it.each<[string, number, number | string, Step, string[], number | string, number?]>([
    ['+ below the stock', 10, 2, press['+'], [], 3],
    ['+ at the stock', 5, 5, press['+'], ['最大购买数量为：5'], 5],
    ['+ past the purchase limit is allowed', 300, 100, press['+'], [], 101],
    ['− at 1 does nothing', 10, 1, press['−'], [], 1],
    ['− above 1', 10, 3, press['−'], [], 2],
    ['typing the stock', 5, 1, typed('5'), ['最大购买数量为：5'], 5],
    ['typing over the stock', 5, 1, typed('9'), ['最大购买数量为：5'], 5],
    ['typing 150 with stock 300', 300, 1, typed('150'), ['单次购买数量最多为100'], 100],
    ['typing 100 with stock 300', 300, 1, typed('100'), ['单次购买数量最多为100'], 100],
    ['typing 99', 300, 1, typed('99'), [], 99],
    ['typing nothing', 300, 4, typed(''), [], 1],
    ['typing 0', 300, 4, typed('0'), [], 1],
    ['typing a fraction', 300, 4, typed('2.5'), [], 1],
    ['typing letters', 300, 4, typed('abc'), [], 1],
    ['typing a negative number', 300, 4, typed('-3'), [], 1],
    ['typing with a per-purchase limit of 20', 300, 1, typed('30'), ['单次购买数量最多为20'], 20, 20],
  ])('%s', (_name, stock, start, step, toasts, num, maxBuy) => {
    const p = chosenAt(stock, start, 19.9, maxBuy)
    step(p)
    expect(p.toasts).toEqual(toasts)
    expect(p.cat().num).toBe(num)
  })

  it('keeps the total the exact product of quantity and price', () => {
    const p = chosenAt(10, 2)
    p.plus()
    expect(p.cat().totalPrice).toBe(59.7)
    p.type('7')
    expect(p.cat().totalPrice).toBe(139.3)
    const q = chosenAt(10, 1, '0.1')
    q.plus()
    q.plus()
    // Plain floating-point 0.1 * 3 is 0.30000000000000004, so `toBe` fails unless the product is
    // exact.
    expect(q.cat().totalPrice).toBe(0.3)
  })

  it.each([
    ['+', (p: ReturnType<typeof AB>) => p.plus()],
    ['−', (p: ReturnType<typeof AB>) => p.minus()],
  ])('%s before the category is chosen asks for a choice', (_n, step) => {
    const p = AB()
    p.tap('a1')
    step(p)
    expect(p.toasts).toEqual(['请先选择规格'])
    expect(p.cat().num).toBe(1)
  })

  it('leaving the field before the category is chosen asks for a choice and puts back 1', () => {
    const p = AB()
    p.type('6')
    expect(p.toasts).toEqual(['请先选择规格'])
    expect(p.cat().num).toBe(1)
  })

  it('hands over a whole quantity even while the field is still being typed in', () => {
    const p = chosenAt(10, 'x')
    // `confirmChoice` reads unusable text as 1 for the result, without the field having been left.
    expect(p.confirm()?.[0].num).toBe(1)
  })
})

describe('a product as large as any we sell', () => {
  it('builds and answers for 6 specifications of 5 values', () => {
    const specs: [string, string[]][] = Array.from({ length: 6 }, (_, s) => [`S${s}`, Array.from({ length: 5 }, (_, v) => `s${s}v${v}`)])
    // Each SKU reads `i` as base-5 digits, lowest first, which makes all 500 combinations
    // distinct. For i = 137 the digits are 2, 2, 0, 1, 0, 0, so it holds s0v2, s1v2, s2v0, s3v1,
    // s4v0 and s5v0.
    const list: [string[], number, number][] = Array.from({ length: 500 }, (_, i) => [
      specs.map(([, vals], s) => vals[Math.floor(i / 5 ** s) % 5]),
      10,
      5,
    ])
    const p = panel([category(1, specs)], skus(1, list))
    // The 500 full combinations alone are 500 keys; the shorter subsequences push the size above
    // that.
    expect(p.state.keys[0].shopItemInfo.size).toBeGreaterThan(500)
    // A grey value would be ignored, so reaching `select` also proves that each value was still
    // available after the taps before it.
    for (const v of list[137][0]) p.tap(v)
    expect(p.cat().select).toBe(true)
    expect(p.state.keys[0].selectArr).toEqual(list[137][0])
  })
})
