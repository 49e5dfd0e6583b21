// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { acs3CanonicalRequest, acs3Signature, rpcSignature, sha256Hex, tc3Signature } from './cloudSignatures'

// The examples the providers publish in their signature documentation, with their results.
describe('cloud request signatures', () => {
  // Used twice in the request below: as the value of a signed header and as `payloadHash`, the
  // last line of the canonical request.
  const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'

  it('signs the Alibaba Cloud ACS3-HMAC-SHA256 example', () => {
    // The query names and the signed headers are deliberately usable in any order: RegionId stands
    // before ImageId and x-acs-version before host, and the canonical request sorts both lists
    // before joining them.
    const request = {
      method: 'POST',
      path: '/',
      query: { RegionId: 'cn-shanghai', ImageId: 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd' },
      headers: {
        host: 'ecs.cn-shanghai.aliyuncs.com',
        'x-acs-action': 'RunInstances',
        'x-acs-content-sha256': EMPTY,
        'x-acs-date': '2023-10-26T10:22:32Z',
        'x-acs-signature-nonce': '3156853299f313e23d1673dc12e1703d',
        'x-acs-version': '2014-05-26',
      },
      signedHeaders: ['x-acs-version', 'host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce'],
      payloadHash: EMPTY,
    }
    // The canonical request is checked by its hash before the signature. If this fails, the fault
    // lies in encoding, sorting or joining; if only the next line fails, it lies in the string to
    // sign or the key.
    expect(sha256Hex(acs3CanonicalRequest(request))).toBe('7ea06492da5221eba5297e897ce16e55f964061054b7695beedaac1145b1e259')
    expect(acs3Signature('YourAccessKeySecret', request)).toBe('06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0')
  })

  it.each([
    [
      'the ECS DescribeRegions example',
      'GET',
      'testsecret',
      {
        AccessKeyId: 'testid',
        Action: 'DescribeRegions',
        Format: 'XML',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
        SignatureVersion: '1.0',
        Timestamp: '2016-02-23T12:46:24Z',
        Version: '2014-05-26',
      },
      'OLeaidS1JvxuMvnyHOwuJ+uX5qY=',
    ],
    [
      'the SMS SendSms example',
      'GET',
      'testSecret',
      {
        AccessKeyId: 'testId',
        Action: 'SendSms',
        Format: 'XML',
        OutId: '123',
        PhoneNumbers: '15300000001',
        RegionId: 'cn-hangzhou',
        SignName: '阿里云短信测试专用',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
        SignatureVersion: '1.0',
        TemplateCode: 'SMS_71390007',
        TemplateParam: '{"customer":"test"}',
        Timestamp: '2017-07-12T02:42:19Z',
        Version: '2017-05-25',
      },
      'zJDF+Lrzhj/ThnlvIToysFRq6t4=',
    ],
  ])('signs the Alibaba Cloud RPC signature of %s', (_case, method, secret, params, signature) => {
    expect(rpcSignature(secret, method, params)).toBe(signature)
    // A `Signature` among the parameters must not change the result, because the simulator passes
    // in the received parameters with it still included.
    expect(rpcSignature(secret, method, { ...params, Signature: 'ignored' })).toBe(signature)
  })

  it('signs the Tencent Cloud TC3-HMAC-SHA256 example', () => {
    const payload = '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}'
    // The timestamp falls at 16:44:25 UTC, when it is already the next day in China. The signing
    // key is derived from the UTC date, so a local date there would give another signature.
    const signature = tc3Signature('Gu5t9xGARNpq86cd98joQYCN3*******', {
      method: 'POST',
      path: '/',
      query: '',
      headers: { 'content-type': 'application/json; charset=utf-8', host: 'cvm.tencentcloudapi.com' },
      signedHeaders: ['content-type', 'host'],
      payload,
      timestamp: 1551113065,
      service: 'cvm',
    })
    // Checks the payload hash on its own, so a mismatch in the text above shows up separately from
    // one in the key derivation.
    expect(sha256Hex(payload)).toBe('35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064')
    expect(signature).toBe('2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c')
  })
})
