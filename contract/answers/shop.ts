/**
 * Answers of the phone's own records (addresses, coupons, chefs, tools, shop forms, evaluations,
 * help, uploads), and of the routes that answer a peer in its own terms: payment and tracking
 * notifications, the object store's upload, the map relay and the health check.
 */
import { Type, type Static } from 'typebox'
import { Answer, NoData, Nullable } from './base'

/** An upload credential and the key prefix it allows. */
export const UploadCredential = Type.Object({ token: Type.String(), filePrefix: Type.String() })
export type UploadCredential = Static<typeof UploadCredential>

/** A delivery address of the account; codes and names empty when the picker gave none. */
export const Address = Type.Object({
  id: Type.Number(),
  consignee: Type.String(),
  phoneNumber: Type.String(),
  provinceName: Type.String(),
  provinceCode: Type.String(),
  cityName: Type.String(),
  cityCode: Type.String(),
  districtName: Type.String(),
  districtCode: Type.String(),
  address: Type.String(),
  detailAddress: Type.String(),
  defaultFlag: Type.Number(),
})
export type Address = Static<typeof Address>

/** A coupon as every coupon list shows it; amounts in yuan, `withId` only for a category coupon. */
export const HeldCoupon = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  couponAmount: Type.Number(),
  withAmount: Type.Number(),
  validStartTime: Type.String(),
  invalidTime: Type.String(),
  useType: Type.Number(),
  withId: Nullable(Type.Number()),
})
export type HeldCoupon = Static<typeof HeldCoupon>

/** A page of one kind of the account's coupons, with how many it holds of each kind. */
export const CouponPage = Type.Object({
  appletsCouponVOList: Type.Array(HeldCoupon),
  notUsedCount: Type.Number(),
  usedCount: Type.Number(),
  notReceivedCount: Type.Number(),
  hasExpired: Type.Number(),
})
export type CouponPage = Static<typeof CouponPage>

/** The new-user coupon waiting to be claimed. */
export const CouponOffer = Type.Object({ id: Type.Number(), couponAmount: Type.Number(), withAmount: Type.Number() })
export type CouponOffer = Static<typeof CouponOffer>

/** A chef's page: the card and the goods description as rich text, and pictures of the goods. */
export const ChefDetails = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  businessCard: Type.String(),
  productDescription: Type.String(),
  // a picture whose goods were taken away keeps its place, leading nowhere ('')
  stirFryChefProductList: Type.Array(Type.Object({ productId: Type.Union([Type.Number(), Type.Literal('')]), productImg: Type.String() })),
})
export type ChefDetails = Static<typeof ChefDetails>

/** The tools screen: its groups and its banners. */
export const ToolHome = Type.Object({
  toolGroupList: Type.Array(Type.Object({ id: Type.Number(), groupName: Type.String() })),
  bannerList: Type.Array(
    Type.Object({
      id: Type.Number(),
      bannerImg: Type.String(),
      bannerTitle: Type.String(),
      actionType: Type.Number(),
      actionValue: Type.String(),
    }),
  ),
})
export type ToolHome = Static<typeof ToolHome>

/** A tool as the lists show it; the price in yuan. */
export const ToolCard = Type.Object({
  id: Type.Number(),
  mainPicture: Type.String(),
  toolTitle: Type.String(),
  subTitle: Type.String(),
  freeFlag: Type.Number(),
  marketPrice: Type.Number(),
})
export type ToolCard = Static<typeof ToolCard>

/** A tool's page; never the file's address, which customer service hands out. */
export const ToolDetails = Type.Object({
  id: Type.Number(),
  toolTitle: Type.String(),
  toolIntroduction: Type.String(),
  toolContent: Type.String(),
  downloadNo: Type.String(),
  fileName: Type.String(),
})
export type ToolDetails = Static<typeof ToolDetails>

/** An expert of the shop diagnosis team. */
export const DiagnosisExpert = Type.Object({
  id: Type.Number(),
  avatarUrl: Type.String(),
  expertName: Type.String(),
  expertIntroduction: Type.String(),
})
export type DiagnosisExpert = Static<typeof DiagnosisExpert>

/** A group of help questions. */
export const HelpGroup = Type.Object({
  groupName: Type.String(),
  helpVOList: Type.Array(Type.Object({ id: Type.Number(), title: Type.String() })),
})
export type HelpGroup = Static<typeof HelpGroup>

/** A help answer as rich text. */
export const HelpDetail = Type.Object({ title: Type.String(), content: Type.String() })
export type HelpDetail = Static<typeof HelpDetail>

/** The account's latest chef application, with a refusal's reason. */
export const ChefApplication = Type.Object({
  contactName: Type.String(),
  contactNumber: Type.String(),
  goodType: Type.String(),
  status: Type.Number(),
  auditRemark: Type.String(),
})
export type ChefApplication = Static<typeof ChefApplication>

/** The provider's page a phone browser leaves for to pay. */
export const WebPayAddress = Type.Object({ url: Type.String() })
export type WebPayAddress = Static<typeof WebPayAddress>

/** Plain text as a provider expects it ("success", "fail"), or the envelope the error handler answers. */
export const ProviderText = Type.Union([Type.String({ contentMediaType: 'text/plain' }), Answer(NoData)])

/** WeChat Pay's notifications: 204 with nothing when taken, its own refusal otherwise, the envelope on an error. */
export const WxpayNotifyAnswers = {
  200: Answer(NoData),
  204: Type.Null({ description: 'taken, no body' }),
  400: Type.Object({ code: Type.String(), message: Type.String() }),
}

/** Kuaidi100's push: its own `{ result, returnCode, message }` either way. */
const TrackingPushAnswer = Type.Object({ result: Type.Boolean(), returnCode: Type.String(), message: Type.String() })
export const TrackingPushAnswers = {
  200: Type.Union([TrackingPushAnswer, Answer(NoData)]),
  400: TrackingPushAnswer,
}

/** The object store's form upload: `{ key, hash }`, or `{ error }` as the store refuses. */
export const ObjectUploadAnswers = {
  200: Type.Object({ key: Type.String(), hash: Type.String() }),
  '4xx': Type.Object({ error: Type.String() }),
  // the store's library reads `error`, the app's own callers the envelope
  507: Type.Object({ code: Type.String(), msg: Type.String(), data: Type.Null(), error: Type.String() }),
  500: Type.Object({ error: Type.String() }),
}

/**
 * The map service's reverse geocoding answer, relayed as it came: the service may add fields this
 * server does not own, so they pass through.
 */
export const GeocoderAnswer = Type.Object(
  {
    status: Type.Number(),
    message: Type.String(),
    request_id: Type.Optional(Type.String()),
    result: Type.Optional(
      Type.Object(
        {
          address: Type.Optional(Type.String()),
          address_component: Type.Optional(Type.Object({}, { additionalProperties: true })),
          ad_info: Type.Optional(Type.Object({}, { additionalProperties: true })),
        },
        { additionalProperties: true },
      ),
    ),
  },
  { additionalProperties: true },
)
export type GeocoderAnswer = Static<typeof GeocoderAnswer>

/** The demo places the browser's stand-in map picker offers, in the map service's format. */
export const DemoPlaces = Type.Object({
  status: Type.Number(),
  message: Type.String(),
  request_id: Type.String(),
  data: Type.Array(Type.Object({ name: Type.String(), address: Type.String(), latitude: Type.Number(), longitude: Type.Number() })),
})
export type DemoPlaces = Static<typeof DemoPlaces>

/** Up or down, whether the schema is current and which providers are real. */
export const Health = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
  database: Type.Union([Type.Literal('up'), Type.Literal('unwritable'), Type.Literal('down')]),
  migrations: Type.Union([Type.Literal('current'), Type.Literal('behind'), Type.Literal('unknown')]),
  providers: Type.Object({
    sms: Type.Boolean(),
    objectStore: Type.Boolean(),
    map: Type.Boolean(),
    tracking: Type.Boolean(),
    payments: Type.Object({ wxpay: Type.Boolean(), alipay: Type.Boolean() }),
  }),
})
export type Health = Static<typeof Health>
