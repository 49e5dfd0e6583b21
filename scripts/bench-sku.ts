// Cost of the specifications panel's SKU key map and of one availability pass, for a product
// with 6 specifications of 5 values and 500 SKUs. Run: npx tsx scripts/bench-sku.ts
import { buildPanel, markAvailability, tapValue, type CategoryInput, type SkuInput } from '../app/widgets/sku'

const SPECS = 6
const VALUES = 5
const SKUS = 500

const category: CategoryInput = {
  categoryId: 1,
  categoryName: '餐饮装',
  specList: Array.from({ length: SPECS }, (_, s) => ({
    name: `规格${s + 1}`,
    valueItemList: Array.from({ length: VALUES }, (_, v) => ({ valueId: String(1000 + s * 10 + v), value: `值${v + 1}` })),
  })),
}

// 500 distinct combinations spread over the 5^6 possible ones
const skus: SkuInput[] = Array.from({ length: SKUS }, (_, i) => {
  // Distinctness holds because i * 31 peaks at 499 * 31 = 15469, below 5^6 = 15625, so the modulo
  // never wraps for these 500 SKUs. Raising SKUS past 504 makes codes wrap.
  const code = (i * 31) % VALUES ** SPECS
  // Reads code as a base-5 number, one digit per specification, lowest first. For i = 1 the code
  // is 31 = 1 + 5 + 25, so the digits are 1, 1, 1, 0, 0, 0 and the ids 1001, 1011, 1021, 1030,
  // 1040, 1050.
  const ids = category.specList.map((spec, s) => spec.valueItemList[Math.floor(code / VALUES ** s) % VALUES].valueId)
  return {
    id: i + 1, skuName: `锅底 ${ids.join(' ')}`, categoryId: 1, categoryName: '餐饮装', vipPrice: 19.9, stockqty: 50,
    productId: 1, image: '', skuSpecVOList: ids.map((valueId) => ({ valueId })),
  }
})

function time(runs: number, fn: () => void): { median: number; p95: number } {
  // Up to 20 untimed calls first, so the samples are not dominated by code the engine has yet to
  // optimise.
  for (let i = 0; i < Math.min(20, runs); i++) fn()
  const samples: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint()
    fn()
    samples.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  samples.sort((a, b) => a - b)
  // Indexes into the sorted samples: for 200 runs the median is sample 100 and p95 is sample 190.
  return { median: samples[Math.floor(runs / 2)], p95: samples[Math.floor(runs * 0.95)] }
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`)

const built = buildPanel([category], skus)
const keys = built.keys[0].shopItemInfo.size
const build = time(200, () => void buildPanel([category], skus))

const empty = buildPanel([category], skus)
const passEmpty = time(5000, () => markAvailability(empty, 0))
const half = buildPanel([category], skus)
const first = skus[0].skuSpecVOList as { valueId: string }[]
// Taps three values of the first SKU, so the partial choice belongs to a combination that exists.
// Its code is 0, so p is 0 in each of the three specifications.
for (let s = 0; s < 3; s++) {
  const p = half.categories[0].specList[s].valueItemList.findIndex((v) => v.valueId === first[s].valueId)
  tapValue(half, 0, s, p, () => {})
}
const passHalf = time(5000, () => markAvailability(half, 0))

console.log(`product: ${SPECS} specifications × ${VALUES} values, ${SKUS} SKUs (up to ${2 ** SPECS - 1} keys each)`)
console.log(`key map: ${keys} keys`)
console.log(`build (key map + first availability pass): median ${fmt(build.median)}, p95 ${fmt(build.p95)}`)
console.log(`availability pass, nothing chosen (${SPECS * VALUES} lookups): median ${fmt(passEmpty.median)}, p95 ${fmt(passEmpty.p95)}`)
console.log(`availability pass, 3 of 6 chosen: median ${fmt(passHalf.median)}, p95 ${fmt(passHalf.p95)}`)
