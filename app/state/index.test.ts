/*
 * Drives the store from `createStore` on a real Pinia: JSON text goes in through the three
 * mutations, and the outcome is read back from the combined `state`. Each test builds its own
 * Pinia, so nothing set in one test reaches the next. The cases cover which fields are kept, how
 * flags and unparsable text are read, and that reads stay reactive while direct writes change
 * nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { createPinia } from 'pinia'
import { createStore } from './index'

const emptyAddress = { id: '', consignee: '', phoneNumber: '', provinceName: '', cityName: '', districtName: '', detailAddress: '' }
const address = {
  id: 31,
  consignee: '张三',
  phoneNumber: '13800000000',
  provinceName: '四川省',
  cityName: '成都市',
  districtName: '武侯区',
  detailAddress: '天府大道1号',
  defaultFlag: 1,
  districtCode: '510107',
}

describe('shared state store', () => {
  it('starts empty', () => {
    const $store = createStore(createPinia())
    expect($store.state).toEqual({ couponData: { index: '', id: '', money: '' }, addressInfo: emptyAddress, createStatus: false })
  })

  it('chooseCoupon sets the three fields and clears them with empty ones', () => {
    const $store = createStore(createPinia())
    // `couponName` must vanish because only the listed coupon fields are copied, and 20 stays a
    // number rather than becoming text.
    $store.chooseCoupon(JSON.stringify({ index: 2, id: 'C9', money: 20, couponName: 'ignored' }))
    expect($store.state.couponData).toEqual({ index: 2, id: 'C9', money: 20 })
    $store.chooseCoupon(JSON.stringify({ index: '', id: '', money: '' }))
    expect($store.state.couponData).toEqual({ index: '', id: '', money: '' })
  })

  it('chooseAddr keeps the seven address fields of the record and nothing else', () => {
    const $store = createStore(createPinia())
    $store.chooseAddr(JSON.stringify(address))
    // `toEqual` also fails on extra keys, so this proves that `defaultFlag` and `districtCode`
    // were dropped.
    expect($store.state.addressInfo).toEqual({
      id: 31,
      consignee: '张三',
      phoneNumber: '13800000000',
      provinceName: '四川省',
      cityName: '成都市',
      districtName: '武侯区',
      detailAddress: '天府大道1号',
    })
  })

  it.each([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['a record', '{"createStatus":true}', true],
  ])('changeCreateStatus with %s', (_, json, want) => {
    const $store = createStore(createPinia())
    // Raising the flag first makes the "false" row prove a real change instead of passing on the
    // initial value.
    $store.changeCreateStatus('true')
    $store.changeCreateStatus(json)
    expect($store.state.createStatus).toBe(want)
  })

  it('text that is not JSON leaves every entry as it was', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const $store = createStore(createPinia())
    $store.chooseAddr(JSON.stringify(address))
    $store.chooseCoupon('{"index":0,"id":"C1","money":5}')
    $store.changeCreateStatus('true')
    // `JSON.parse` throws on all three texts, the empty one included, so each mutation returns
    // before it touches the state.
    for (const bad of ['', '{oops', 'undefined']) {
      $store.chooseAddr(bad)
      $store.chooseCoupon(bad)
      $store.changeCreateStatus(bad)
    }
    expect($store.state.addressInfo.id).toBe(31)
    expect($store.state.couponData.id).toBe('C1')
    expect($store.state.createStatus).toBe(true)
    log.mockRestore()
  })

  it('screens see changes reactively and cannot write around the mutations', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const $store = createStore(createPinia())
    const payable = computed(() => `${$store.state.couponData.money}|${$store.state.createStatus}`)
    // This first read makes the computed cache its value, so the later read passes only if both
    // mutations invalidate it.
    expect(payable.value).toBe('|false')
    $store.chooseCoupon('{"index":1,"id":"C2","money":"10.5"}')
    $store.changeCreateStatus('true')
    expect(payable.value).toBe('10.5|true')
    ;($store.state.couponData as { money: unknown }).money = 99
    // Vue's readonly proxy ignores the write with a warning instead of throwing, hence the
    // silenced `console.warn`.
    expect($store.state.couponData.money).toBe('10.5')
    warn.mockRestore()
  })

  it('each app run has its own store', () => {
    const a = createStore(createPinia())
    const b = createStore(createPinia())
    a.chooseAddr(JSON.stringify(address))
    expect(b.state.addressInfo).toEqual(emptyAddress)
  })
})
