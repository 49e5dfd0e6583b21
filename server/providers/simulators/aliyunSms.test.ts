// @vitest-environment node
import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { startAliyunSmsSimulator, type AliyunSmsSimulator } from './aliyunSms'
import { rpcSignature } from './cloudSignatures'

// The simulator must refuse what the service refuses, or the sender tests prove nothing.
describe('Alibaba Cloud SMS simulator', () => {
  let sim: AliyunSmsSimulator
  afterEach(() => sim.close())

  // Overrides are merged in before signing, so a call built with another Timestamp still carries a
  // valid signature and can be refused on its time alone. Each call gets its own nonce. The
  // milliseconds are cut off because the simulator takes whole seconds only: 10:00:00.123Z is sent
  // as 10:00:00Z.
  const rpcCall = (overrides: Record<string, string> = {}) => {
    const params: Record<string, string> = {
      AccessKeyId: 'ak',
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: '13912345678',
      SignName: '禾鼎联盟',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: 'TPL',
      TemplateParam: '{"code":"123456"}',
      Timestamp: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      Version: '2017-05-25',
      ...overrides,
    }
    return { ...params, Signature: rpcSignature('sk', 'POST', params) }
  }
  const post = (params: Record<string, string>) =>
    fetch(sim.url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(params),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { Code: string } }))

  it('takes a call with the RPC signature once, and refuses it replayed, stale or tampered', async () => {
    sim = await startAliyunSmsSimulator({ accessKeyId: 'ak', accessKeySecret: 'sk', signName: '禾鼎联盟', templates: ['TPL'] })
    const call = rpcCall()
    expect(await post(call)).toMatchObject({ status: 200, body: { Code: 'OK' } })
    // The same object goes out again with the same nonce, signature and time, so the nonce is the
    // sole ground for refusal.
    expect(await post(call)).toMatchObject({ status: 400, body: { Code: 'SignatureNonceUsed' } })
    expect(await post(rpcCall({ Timestamp: '2020-01-01T00:00:00Z' }))).toMatchObject({
      status: 400,
      body: { Code: 'InvalidTimeStamp.Expired' },
    })
    // The number is swapped after signing, so the signature still covers the old one.
    expect(await post({ ...rpcCall(), PhoneNumbers: '13900000000' })).toMatchObject({
      status: 400,
      body: { Code: 'SignatureDoesNotMatch' },
    })
    // One entry after four calls: the three refused ones left no trace among the sent messages.
    expect(sim.sent).toEqual([{ phone: '13912345678', signName: '禾鼎联盟', template: 'TPL', params: { code: '123456' } }])
  })
})
