/*
 * Checks the query that reverse geocoding sends, the region it builds from an answer, and its
 * rejection of failed answers. A recording transport returns a fixed answer and keeps the requests
 * in `sent`, so no network is involved.
 */
import { describe, expect, it } from 'vitest'
import { recordingTransport } from '@/testing/harness'
import { TENCENT_REVERSE_GEOCODING_SAMPLE as SAMPLE } from '../../server/providers/simulators/tencentGeocoderSample'
import { reverseGeocode } from './geocoder'

const SERVICE = { url: 'https://apis.map.qq.com/ws/geocoder/v1/', key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF' }

describe('reverse geocoding by the location service', () => {
  it('asks with the documented query and reads the region of the documented answer', async () => {
    const rec = recordingTransport(() => ({ statusCode: 200, data: SAMPLE }))
    const region = await reverseGeocode(rec.transport, SERVICE, 39.984154, 116.30749)
    // The key holds only letters and hyphens, which URL encoding leaves unchanged, so it can be
    // compared as it stands.
    expect(rec.sent[0]).toMatchObject({ method: 'GET', url: `${SERVICE.url}?location=39.984154,116.30749&key=${SERVICE.key}` })
    // through this server's relay the app holds no key and sends none
    await reverseGeocode(rec.transport, { url: 'http://127.0.0.1:8080/geocoder/v1/', key: '' }, 30.6571, 104.0806)
    // An empty key drops the whole `&key=` part instead of sending it blank.
    expect(rec.sent[1].url).toBe('http://127.0.0.1:8080/geocoder/v1/?location=30.6571,104.0806')
    expect(region).toEqual({
      province: '北京市',
      city: '北京市',
      district: '海淀区',
      adcode: '110108',
      address: '北京市海淀区北四环西路66号',
    })
  })

  // The first two rows arrive with HTTP 200, so only the non-zero `status` in the body gives the
  // failure away. The third is rejected by its HTTP code, whatever its body holds.
  it.each([
    ['a refused key, answered with HTTP 200', { statusCode: 200, data: { status: 311, message: 'key格式错误', request_id: '1' } }],
    ['a daily quota used up', { statusCode: 200, data: { status: 121, message: '此key每日调用量已达到上限', request_id: '1' } }],
    ['a gateway error', { statusCode: 502, data: '<html>Bad Gateway</html>' }],
  ])('rejects %s', async (_case, answer) => {
    const rec = recordingTransport(() => answer)
    await expect(reverseGeocode(rec.transport, SERVICE, 39.98, 116.3)).rejects.toThrow(/geocoder/)
  })
})
