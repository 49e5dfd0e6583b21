/*
 * Drives the place picker through the DOM with a recorded transport and a scripted geolocation.
 * Every test calls choosePlace first, flushes so that loading has ended, then acts on the rows or
 * buttons rendered into document.body. Requests are read back from the recorder, the choice from
 * the returned promise.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { recordingTransport, type Handler } from '@/testing/harness'
import { webPlacePicker } from './place-web'

const URL_ = 'http://app.test/geocoder/v1/'
const PLACES = [
  { name: '春熙路', address: '四川省成都市锦江区春熙路', latitude: 30.657, longitude: 104.0807 },
  { name: '解放碑', address: '重庆市渝中区民权路', latitude: 29.5579, longitude: 106.5772 },
]
/**
 * Any path other than the places list gets the reverse geocoding answer, so one handler serves
 * both requests a picker makes.
 */
const standIn: Handler = (req) => {
  if (req.path.endsWith('demo/places')) return { statusCode: 200, data: { status: 0, data: PLACES } }
  return { statusCode: 200, data: { status: 0, result: { address: '北京市东城区王府井大街', address_component: {}, ad_info: {} } } }
}

/**
 * Loading passes through several promises and a render; five rounds of a zero timer plus nextTick
 * let them finish.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}
const find = (text: string) =>
  [...document.body.querySelectorAll<HTMLElement>('.place-picker__row')].find((el) => el.textContent?.includes(text))

const geolocation = (pos: { latitude: number; longitude: number } | null) =>
  ({
    // Answers synchronously; null takes the failure callback with code 1, permission denied, which
    // the picker turns into no position row.
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      pos ? ok({ coords: pos } as GeolocationPosition) : fail?.({ code: 1 } as GeolocationPositionError),
  }) as unknown as Geolocation

afterEach(() => {
  // A sheet stays in the body for its closing delay, so rows left by one test could be found by
  // the next.
  document.body.innerHTML = ''
})

describe('web place picker', () => {
  it('lists the stand-in places and answers the one tapped', async () => {
    const rec = recordingTransport(standIn)
    const picker = webPlacePicker({ transport: rec.transport, geocoderUrl: URL_, key: 'k y', geolocation: geolocation(null) })
    const chosen = picker.choosePlace()
    await flush()
    expect(rec.sent[0].url).toBe(`${URL_}demo/places?key=k%20y`)
    expect(find('使用当前位置')).toBeUndefined()
    find('解放碑')!.click()
    await expect(chosen).resolves.toEqual(PLACES[1])
  })

  it('offers the browser position where granted, with its address from reverse geocoding', async () => {
    const rec = recordingTransport(standIn)
    const picker = webPlacePicker({
      transport: rec.transport,
      geocoderUrl: URL_,
      key: 'k',
      geolocation: geolocation({ latitude: 39.9149, longitude: 116.4103 }),
    })
    const chosen = picker.choosePlace()
    await flush()
    find('使用当前位置')!.click()
    await expect(chosen).resolves.toEqual({ name: '当前位置', address: '北京市东城区王府井大街', latitude: 39.9149, longitude: 116.4103 })
    // sent[0] was the places list; the geocoding request goes out on the tap, not when the
    // position arrives.
    expect(rec.sent[1].url).toBe(`${URL_}?location=39.9149,116.4103&key=k`)
  })

  it('rejects as a cancel when closed without a choice', async () => {
    const picker = webPlacePicker({ transport: recordingTransport(standIn).transport, geocoderUrl: URL_, key: 'k' })
    const chosen = picker.choosePlace()
    await flush()
    document.body.querySelector<HTMLElement>('.van-popup__close-icon')!.click()
    await expect(chosen).rejects.toEqual({ errMsg: 'chooseLocation:fail cancel' })
  })

  it('says so when the places cannot be had, and tries again', async () => {
    // Read on every request, so flipping it later lets the retry succeed on the same picker.
    let down = true
    const picker = webPlacePicker({
      transport: recordingTransport((req) => (down ? 'no-answer' : standIn(req))).transport,
      geocoderUrl: URL_,
      key: 'k',
    })
    void picker.choosePlace().catch(() => {})
    await flush()
    expect(document.body.textContent).toContain('地点加载失败')
    down = false
    ;[...document.body.querySelectorAll('button')].find((b) => b.textContent === '重新加载')!.click()
    await flush()
    expect(find('春熙路')).toBeDefined()
  })
})
