import { defineStore, type Pinia } from 'pinia'

export { createPinia } from 'pinia'
import { reactive, readonly, toRef, type DeepReadonly } from 'vue'

type Field = string | number

/** The coupon chosen for checkout; all empty when none is chosen. */
export interface CouponData {
  /** Position in the usable list of the coupon choice. */
  index: Field
  id: Field
  /** The coupon's amount in yuan. */
  money: Field
}

/** The address chosen for checkout; an empty `id` means none chosen. */
export interface AddressInfo {
  id: Field
  consignee: string
  phoneNumber: string
  provinceName: string
  cityName: string
  districtName: string
  detailAddress: string
}

export interface StoreState {
  couponData: CouponData
  addressInfo: AddressInfo
  /** Raised after a circle post was published, so the feed reloads. */
  createStatus: boolean
}

/** The app-wide state store: read `state`, change it only through the mutations, each given JSON text. */
export interface Store {
  readonly state: DeepReadonly<StoreState>
  chooseCoupon(json: string): void
  chooseAddr(json: string): void
  changeCreateStatus(json: string): void
}

const couponFields = ['index', 'id', 'money'] as const
const addressFields = ['id', 'consignee', 'phoneNumber', 'provinceName', 'cityName', 'districtName', 'detailAddress'] as const

const emptyCoupon = (): CouponData => ({ index: '', id: '', money: '' })
const emptyAddress = (): AddressInfo => ({
  id: '',
  consignee: '',
  phoneNumber: '',
  provinceName: '',
  cityName: '',
  districtName: '',
  detailAddress: '',
})

/** The parsed record, or null for text that is not a JSON record (the state then stays as it was). */
function parseRecord(json: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(json)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    console.log('state: not a JSON record', json)
    return null
  }
}

/** A field's value as stored: absent and null read as empty. */
function fieldOf(rec: Record<string, unknown>, name: string): Field {
  const v = rec[name]
  return typeof v === 'number' ? v : v === null || v === undefined ? '' : String(v)
}

const useCouponData = defineStore('couponData', {
  state: emptyCoupon,
  actions: {
    chooseCoupon(json: string) {
      const rec = parseRecord(json)
      if (!rec) return
      this.$patch(Object.fromEntries(couponFields.map((f) => [f, fieldOf(rec, f)])))
    },
  },
})

const useAddressInfo = defineStore('addressInfo', {
  state: emptyAddress,
  actions: {
    chooseAddr(json: string) {
      const rec = parseRecord(json)
      if (!rec) return
      // other fields of the address record are not kept
      this.$patch(Object.fromEntries(addressFields.map((f) => [f, f === 'id' ? fieldOf(rec, f) : String(fieldOf(rec, f))])))
    },
  },
})

const useCreateStatus = defineStore('createStatus', {
  state: () => ({ createStatus: false }),
  actions: {
    changeCreateStatus(json: string) {
      let v: unknown
      try {
        v = JSON.parse(json)
      } catch {
        console.log('state: not JSON', json)
        return
      }
      if (v && typeof v === 'object') v = (v as { createStatus?: unknown }).createStatus
      this.createStatus = v === true
    },
  },
})

export function createStore(pinia: Pinia): Store {
  const coupon = useCouponData(pinia)
  const address = useAddressInfo(pinia)
  const created = useCreateStatus(pinia)
  const state = readonly(
    reactive({
      couponData: toRef(coupon, '$state'),
      addressInfo: toRef(address, '$state'),
      createStatus: toRef(created, 'createStatus'),
    }),
  ) as DeepReadonly<StoreState>
  return {
    state,
    chooseCoupon: (json) => coupon.chooseCoupon(json),
    chooseAddr: (json) => address.chooseAddr(json),
    changeCreateStatus: (json) => created.changeCreateStatus(json),
  }
}
