// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  aesGcmOpen,
  authorization,
  decryptResource,
  encryptResource,
  parseAuthorization,
  platformKeyOf,
  requestMessage,
  rsaSign,
  verifySigned,
  answerMessage,
  appPayMessage,
} from './wxpayCrypto'

/**
 * Two separate pairs, so that a signature by the wrong party can be tried. They are new on each
 * run, so signatures are computed in the tests and never written out as constants.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Made from a bare public key, with no serial given. The cases below that need a configured serial
 * spread this object and set one.
 */
const platformKey = platformKeyOf(platform.publicKey.export({ type: 'spki', format: 'pem' }) as string)

describe('WeChat Pay request signatures', () => {
  // Every field ends with a newline, the last one included. An empty body still contributes its
  // own, which is why the expected text ends with two.
  it("builds the signed text of the provider's own example request", () => {
    // GET /v3/certificates at 1554208460 with nonce 593BEC0C930BF1AFEB40B4A08C8FB242 and no body
    expect(requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '')).toBe(
      'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n',
    )
    expect(appPayMessage('wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'WX1217752501201407033233368018')).toBe(
      'wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nWX1217752501201407033233368018\n',
    )
  })

  it('writes an Authorization header whose signature the merchant public key verifies', () => {
    const body = '{"mchid":"1900009191"}'
    const header = authorization({
      mchid: '1900009191',
      serialNo: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
      privateKey: merchant.privateKey,
      method: 'POST',
      pathWithQuery: '/v3/pay/transactions/h5',
      body,
      timestamp: '1554208460',
      nonce: '593BEC0C930BF1AFEB40B4A08C8FB242',
    })
    // Pins the order of the fields as well as their values; the signature is only required to be
    // non-empty here and is compared further down.
    expect(header).toMatch(
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",signature="[^"]+",timestamp="1554208460",serial_no="1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C"$/,
    )
    const f = parseAuthorization(header)!
    const signed = { timestamp: f.timestamp, nonce: f.nonce_str, signature: f.signature, serial: f.serial_no }
    // The merchant key plays the platform's part here. With a null serial configured, the serial
    // named in the message is accepted as it is.
    const key = { publicKey: merchant.publicKey, serial: null }
    const message = requestMessage('POST', '/v3/pay/transactions/h5', f.timestamp, f.nonce_str, body)
    // Comparing signatures for equality works only because signing the same text twice gives the
    // same result; a padding with a random salt would break this line.
    expect(rsaSign(message, merchant.privateKey)).toBe(f.signature)
    // the answer form of the check shares the verifier; a changed body fails it
    expect(
      verifySigned(
        { ...signed, signature: rsaSign(answerMessage(f.timestamp, f.nonce_str, body), merchant.privateKey) },
        body,
        key,
        1554208460,
      ),
    ).toBeNull()
    // A single added space is enough to fail, which shows that the body is compared as text and
    // not as parsed JSON.
    expect(
      verifySigned(
        { ...signed, signature: rsaSign(answerMessage(f.timestamp, f.nonce_str, body), merchant.privateKey) },
        body + ' ',
        key,
        1554208460,
      ),
    ).toBe('signature')
  })
})

describe('WeChat Pay answer and notification verification', () => {
  const body = '{"trade_state":"SUCCESS"}'
  const ts = '1700000000'
  // A complete, valid set of headers; the cases below replace one field at a time, so each refusal
  // has a single cause.
  const signed = {
    timestamp: ts,
    nonce: 'N1',
    signature: rsaSign(answerMessage(ts, 'N1', body), platform.privateKey),
    serial: 'MINE',
  }

  // The clock is the only difference between the first and the stale case: 10 seconds after
  // signing passes, 600 seconds does not. Malformed base64 must come back as a reason and not as
  // an exception.
  it.each([
    { name: 'a genuine answer', h: signed, b: body, now: 1700000010, want: null },
    { name: 'a changed body', h: signed, b: '{"trade_state":"SUCCESS","x":1}', now: 1700000010, want: 'signature' },
    {
      name: 'a signature by another key',
      h: { ...signed, signature: rsaSign(answerMessage(ts, 'N1', body), merchant.privateKey) },
      b: body,
      now: 1700000010,
      want: 'signature',
    },
    { name: 'a message played back ten minutes later', h: signed, b: body, now: 1700000600, want: 'stale' },
    { name: 'no signature headers', h: {}, b: body, now: 1700000010, want: 'unsigned' },
    {
      name: 'a signature that is not base64 of a signature',
      h: { ...signed, signature: '!!' },
      b: body,
      now: 1700000010,
      want: 'signature',
    },
  ])('$name', ({ h, b, now, want }) => {
    expect(verifySigned(h, b, platformKey, now)).toBe(want)
  })

  // The signature is genuine in all three, so only the serial can cause the refusal. The last case
  // shows that a message must name a serial even when none is configured, whereas any named one
  // passes then, as MINE does above.
  it.each([
    { name: 'another platform serial', serial: 'OTHER', key: { ...platformKey, serial: 'MINE' } },
    { name: 'no serial', serial: undefined, key: { ...platformKey, serial: 'MINE' } },
    { name: 'no serial, with no serial configured', serial: undefined, key: platformKey },
  ])('refuses a genuine signature under $name', ({ serial, key }) => {
    expect(verifySigned({ ...signed, serial }, body, key, 1700000010)).toBe('serial')
  })
})

describe('AES-256-GCM of notification resources', () => {
  it('opens the published GCM test vector (256-bit key, 96-bit IV, with additional data)', () => {
    const hex = (s: string) => Buffer.from(s, 'hex')
    const key = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308')
    const iv = hex('cafebabefacedbaddecaf888')
    const aad = hex('feedfacedeadbeeffeedfacedeadbeefabaddad2')
    // 60 bytes, so the last block is only partly filled (3 × 16 + 12). The 16-byte tag is passed
    // appended to the ciphertext, in one buffer.
    const ct = '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662'
    const tag = '76fc6ece0f4e1768cddf8853bb2d551b'
    expect(aesGcmOpen(key, iv, aad, hex(ct + tag)).toString('hex')).toBe(
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    )
    // Key, IV and ciphertext are unchanged; the different additional data alone must make the tag
    // check fail.
    expect(() => aesGcmOpen(key, iv, hex('00'), hex(ct + tag))).toThrow()
  })

  // 32 characters, as AES-256 takes a 32-byte key and the settings accept no other length.
  const apiV3Key = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6'
  const plain = '{"out_trade_no":"P1","trade_state":"SUCCESS","amount":{"total":100}}'

  it('opens what the provider sealed with the API v3 key, nonce and associated data', () => {
    // Sealing and opening come from the same module, so this shows only that they agree; the
    // published vector above ties the cipher to the standard.
    expect(decryptResource(encryptResource(plain, apiV3Key, 'fdasflkja484', 'transaction'), apiV3Key)).toBe(plain)
  })

  // Each case either alters the sealed resource through change or leaves it alone and opens it
  // with another key.
  it.each([
    { name: 'another API v3 key', change: (r: ReturnType<typeof encryptResource>) => r, key: 'z'.repeat(32) },
    {
      name: 'changed associated data',
      change: (r: ReturnType<typeof encryptResource>) => ({ ...r, associated_data: 'refund' }),
      key: apiV3Key,
    },
    {
      name: 'a flipped ciphertext byte',
      change: (r: ReturnType<typeof encryptResource>) => {
        const b = Buffer.from(r.ciphertext, 'base64')
        // Flips the lowest bit of the first byte after decoding, so the text remains valid base64
        // and the refusal has to come from the cipher.
        b[0] ^= 1
        return { ...r, ciphertext: b.toString('base64') }
      },
      key: apiV3Key,
    },
    { name: 'an unknown algorithm', change: (r: ReturnType<typeof encryptResource>) => ({ ...r, algorithm: 'AES_CBC' }), key: apiV3Key },
    { name: 'a key of the wrong length', change: (r: ReturnType<typeof encryptResource>) => r, key: 'short' },
  ])('refuses $name', ({ change, key }) => {
    // Sealing uses the right key in every case; only the opening gets the case's key. The arrow
    // function lets expect catch the exception.
    expect(() => decryptResource(change(encryptResource(plain, apiV3Key, 'fdasflkja484', 'transaction')), key)).toThrow()
  })
})
