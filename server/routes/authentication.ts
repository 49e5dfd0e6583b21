/*
 * Lets an account apply to be a certified purchaser or a cooperating chef, and read back where its
 * application stands. Both purchaser posts run through submitPurchaser, which first has
 * purchaserRecord turn the body into a storable record and then takes a lock, checks the stored
 * status and writes. The purchaser table keeps one row per account that a later submission
 * overwrites, while chef applications are added as new rows and the latest is shown. The status
 * checks rely on being made after the lock and inside the transaction that writes.
 */
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { accountHook, requireAccount } from '../core/auth'
import { ok, refuse } from '../core/envelope'
import { Answer, ChefApplication, NoData, PurchaserDetail } from '../../contract/answers'
import { imageUrlFor, signedPath } from '../services/images'
import { safeKey } from '../providers/storage/objectStore'
import { PHONE_RULE, type Settings } from '../core/settings'
import { isCalendarDay, regionMatches, regionOf } from '../services/shopForms'
import { UPLOAD_PREFIXES } from './upload'
import { addressLimit } from '../core/addressLimits'
import { uploadedBy } from '../services/uploads'
import { sql, type Store } from '../core/store'
import { APPROVED, isCertifiedPurchaser, openChefOf, purchaserOf, UNDER_REVIEW, type ReviewStatus } from '../services/certification'

/**
 * Picked by position, so reordering UPLOAD_PREFIXES changes which uploads count as a licence here.
 */
const LICENCE_PREFIX = UPLOAD_PREFIXES[10]

/** A real calendar date and time in "yyyy-MM-dd HH:mm:ss", or nothing. */
function checkOpenTime(text: string): string | null {
  // The field is optional and defaults to an empty string, which is stored as null.
  if (!text) return null
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  // Without a match the parts are undefined, and `real` is then null, so the year comparison below
  // is never reached.
  const [y, mo, d, h, mi, s] = m ? m.slice(1).map(Number) : []
  // The pattern only checks digits: "2024-05-01 24:00:00" fits it but fails here because the hour
  // must be below 24.
  const real = m && isCalendarDay(y, mo, d) && h < 24 && mi < 60 && s < 60
  if (!real || y < 1900) refuse('开店时间格式不正确')
  return text
}

/**
 * Lengths are measured before trimming, so a value of spaces passes the schema; the handlers trim
 * and check for blank again.
 */
const text = (max: number, message: string) => Type.String({ minLength: 1, maxLength: max, message })
const regionCode = Type.String({ pattern: '^\\d{6}$', message: '请选择门店地区' })
const regionName = Type.String({ minLength: 1, maxLength: 30, message: '请选择门店地区' })

/**
 * Checks each field by itself; rules that need several fields or the database are left to
 * purchaserRecord. The table count is either empty or 1 to 99999 without a leading zero, and it
 * and the opening time may be left out.
 */
const PurchaserBody = Type.Object(
  {
    purchaserName: text(50, '门店名称须为1-50个字'),
    contactName: text(10, '联系人须为1-10个字'),
    contactNumber: Type.String({ pattern: PHONE_RULE.source, message: '请填写正确的联系电话' }),
    provinceCode: regionCode,
    provinceName: regionName,
    cityCode: regionCode,
    cityName: regionName,
    districtCode: regionCode,
    districtName: regionName,
    purchaserMerchantAddress: text(50, '详细地址须为1-50个字'),
    purchaserShopArea: Type.String({ pattern: '^([1-9]\\d{0,4})?$', default: '', message: '店铺桌数格式不正确' }),
    openShopTime: Type.String({ maxLength: 19, default: '', message: '开店时间格式不正确' }),
    businessLicenseImg: Type.String({ minLength: 1, maxLength: 512, message: '请上传营业执照' }),
  },
  { message: '请将资料填写完整' },
)
type PurchaserBody = Static<typeof PurchaserBody>

/** The record to store, or a refusal naming the first field that is wrong. */
async function purchaserRecord(db: Store, settings: Settings, accountId: number, b: PurchaserBody, now: number) {
  // Trimming can only shorten a value, so the schema's upper limits still hold for what is stored.
  const trimmed = {
    purchaserName: b.purchaserName.trim(),
    contactName: b.contactName.trim(),
    merchantAddress: b.purchaserMerchantAddress.trim(),
  }
  if (!trimmed.purchaserName || !trimmed.contactName || !trimmed.merchantAddress) refuse('请将资料填写完整')
  // The schema saw each code and name alone; here the whole set is judged together.
  if (!regionMatches(b)) refuse('请选择正确的门店地区')
  // only a licence this account uploaded with the certification credential, under a key that stays in the store
  if (
    !safeKey(b.businessLicenseImg) ||
    !b.businessLicenseImg.startsWith(LICENCE_PREFIX) ||
    !(await uploadedBy(db, settings, accountId, [b.businessLicenseImg]))
  ) {
    // The three checks share one message. The two on the key's text come first, so the database is
    // asked only about a key that already has the right form.
    refuse('营业执照图片不正确')
  }
  // Field names change to the stored ones here. A table count of "12" becomes the number 12 and an
  // empty one becomes null, so zero never stands for "not given".
  return {
    accountId,
    ...trimmed,
    contactNumber: b.contactNumber,
    ...regionOf(b),
    shopArea: b.purchaserShopArea ? Number(b.purchaserShopArea) : null,
    openShopTime: checkOpenTime(b.openShopTime),
    licenseKey: b.businessLicenseImg,
    now,
  }
}

const authenticationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // `now` is a function and is called per request; reading it once here would freeze the time at
  // start-up.
  const { store: db, now } = app.ctx
  const R = '/applets/authentication/role/'

  app.get(`${R}detail/purchaser`, { schema: { response: { 200: Answer(PurchaserDetail) } } }, async (request) => {
    const row = await purchaserOf(db, requireAccount(request))
    // An account that never submitted gets a successful answer with null data, not an error.
    if (!row) return ok(null)
    const img = imageUrlFor(request)
    // The raw key goes out next to the signed address because the submit routes take a key,
    // checked against the licence prefix, in businessLicenseImg.
    const vo: PurchaserDetail = {
      purchaserName: row.purchaserName,
      contactName: row.contactName,
      contactNumber: row.contactNumber,
      ...regionOf(row),
      purchaserMerchantAddress: row.merchantAddress,
      purchaserShopArea: row.shopArea,
      openShopTime: row.openShopTime,
      // the licence is private: its owner gets an address that works for a short while
      businessLicenseImg: img(signedPath(app.ctx.settings, row.licenseKey, now())),
      noBusinessLicenseImg: row.licenseKey,
      purchaseStatus: row.status,
      auditRemark: row.auditRemark,
    }
    return ok(vo)
  })

  app.post(`${R}checkPurchaserStatus`, { schema: { response: { 200: Answer(Type.Boolean()) } } }, async (request) =>
    ok(await isCertifiedPurchaser(db, requireAccount(request))),
  )

  /** Stores a certification for review; a re-submission needs a stored one to replace. */
  async function submitPurchaser(request: FastifyRequest, body: PurchaserBody, resubmission: boolean) {
    const accountId = requireAccount(request)
    // Runs before the transaction, so a bad form is refused without the account's lock being
    // taken.
    const r = await purchaserRecord(db, app.ctx.settings, accountId, body, now())
    await db.tx(async (t) => {
      // a first submission has no row to lock yet: two at once wait for each other here
      await t.lock(`purchaser:${accountId}`)
      // Read through the transaction after the lock, so the status judged below is the one the
      // upsert replaces.
      const stored = await purchaserOf(t, accountId, true)
      // The only place where the two routes differ: a re-submission without a stored record stops
      // here, while a first one goes on to insert.
      if (resubmission && !stored) refuse('请先提交认证信息')
      if (stored?.status === UNDER_REVIEW) refuse('您的认证信息正在审核中,请耐心等待')
      // With this and the check above, an existing record is overwritten only when it is neither
      // under review nor approved.
      if (stored?.status === APPROVED) refuse('您已通过商家认证,无需重复提交')
      // a first submission and a re-submission both leave one record under review; a rejected
      // certification sent again, even as new, simply takes its place
      await t.run(sql`INSERT INTO purchaser_certification (accountId, purchaserName, contactName, contactNumber,
          provinceCode, provinceName, cityCode, cityName, districtCode, districtName, merchantAddress, shopArea, openShopTime,
          licenseKey, status, auditRemark, submittedAt, reviewedAt)
        VALUES (${r.accountId}, ${r.purchaserName}, ${r.contactName}, ${r.contactNumber}, ${r.provinceCode}, ${r.provinceName},
          ${r.cityCode}, ${r.cityName}, ${r.districtCode}, ${r.districtName}, ${r.merchantAddress}, ${r.shopArea},
          ${r.openShopTime}, ${r.licenseKey}, 0, '', ${r.now}, NULL)
        ON CONFLICT (accountId) DO UPDATE SET purchaserName = excluded.purchaserName, contactName = excluded.contactName,
          contactNumber = excluded.contactNumber, provinceCode = excluded.provinceCode, provinceName = excluded.provinceName,
          cityCode = excluded.cityCode, cityName = excluded.cityName, districtCode = excluded.districtCode,
          districtName = excluded.districtName, merchantAddress = excluded.merchantAddress, shopArea = excluded.shopArea,
          openShopTime = excluded.openShopTime, licenseKey = excluded.licenseKey, status = 0, auditRemark = '',
          submittedAt = excluded.submittedAt, reviewedAt = NULL`)
    })
    return ok(null, '提交成功')
  }

  // accountHook runs before schema validation, so its decision comes ahead of any message about
  // the form.
  app.post(
    `${R}authenticationPurchaser/PURCHASER_ROLE`,
    { preValidation: accountHook, schema: { body: PurchaserBody, response: { 200: Answer(NoData) } } },
    async (request) => submitPurchaser(request, request.body, false),
  )

  app.post(
    `${R}reAuthenticationPurchaser/PURCHASER_ROLE`,
    { preValidation: accountHook, schema: { body: PurchaserBody, response: { 200: Answer(NoData) } } },
    async (request) => submitPurchaser(request, request.body, true),
  )

  // The address limit sits in onRequest, before the body is parsed, so a request it turns down
  // costs no parsing or validation.
  app.post(
    '/applets/stirFryChef/createCooperation',
    {
      onRequest: addressLimit(app, 'chefApplication'),
      preValidation: accountHook,
      schema: {
        body: Type.Object(
          {
            contactName: text(20, '联系人须为1-20个字'),
            contactNumber: Type.String({ pattern: PHONE_RULE.source, message: '请填写正确的手机号码' }),
            goodType: text(300, '底料类型须为1-300个字'),
          },
          { message: '请将资料填写完整' },
        ),
        response: { 200: Answer(NoData) },
      },
    },
    async (request) => {
      const accountId = requireAccount(request)
      const b = request.body
      const contactName = b.contactName.trim()
      const goodType = b.goodType.trim()
      // Catches values made only of spaces, which satisfy the schema's minimum length of 1.
      if (!contactName || !goodType) refuse('请将资料填写完整')
      await db.tx(async (t) => {
        // one open application per account: two sent at once wait for each other here
        await t.lock(`chef:${accountId}`)
        // Must follow the lock: read earlier, two parallel requests could both find no open
        // application and both insert.
        const open = await openChefOf(t, accountId)
        if (open?.status === UNDER_REVIEW) refuse('您的申请正在审核中,请耐心等待')
        if (open?.status === APPROVED) refuse('您已是合作炒料师,无需重复申请')
        // A plain insert, unlike the purchaser upsert: applying again after a rejection adds a row
        // and leaves the old one in place.
        await t.run(sql`INSERT INTO chef_cooperation (accountId, contactName, contactNumber, goodType, status, createdAt)
          VALUES (${accountId}, ${contactName}, ${b.contactNumber}, ${goodType}, 0, ${now()})`)
      })
      return ok(null, '提交成功')
    },
  )

  // the account's latest application, so the phone shows its state (and a rejection's reason) instead of a blank form
  app.get('/applets/stirFryChef/myCooperation', { schema: { response: { 200: Answer(ChefApplication) } } }, async (request) => {
    // An account can have several rows, so the newest wins, and the higher id decides between two
    // created in the same millisecond.
    const row = await db.one<{ contactName: string; contactNumber: string; goodType: string; status: ReviewStatus; auditRemark: string }>(
      sql`SELECT contactName, contactNumber, goodType, status, auditRemark FROM chef_cooperation
        WHERE accountId = ${requireAccount(request)} ORDER BY createdAt DESC, id DESC LIMIT 1`,
    )
    // The answer carries an explicit null when the account has never applied.
    return ok(row ?? null)
  })
}
export default authenticationRoutes
