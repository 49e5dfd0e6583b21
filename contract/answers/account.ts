/** Answers of the account: login and tokens, the stored user, security settings, the mine tab and certification. */
import { Type, type Static } from 'typebox'
import { Nullable } from './base'

/** A login or a refresh: the pair of tokens the phone keeps. */
export const TokenPair = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('bearer'),
  expires_in: Type.Number(),
  scope: Type.Literal('app'),
})
export type TokenPair = Static<typeof TokenPair>

/** The account as the phone stores it for its user. */
export const UserRecord = Type.Object({
  id: Type.Number(),
  accountPhone: Type.String(),
  aliasName: Type.String(),
  avatarUrl: Type.String(),
  email: Type.String(),
  balance: Type.Number(),
  integral: Type.Number(),
  hasPassword: Type.Boolean(),
})
export type UserRecord = Static<typeof UserRecord>

/** Whether a newer app is out; `type` tells a full install from a resource update. */
export const VersionUpdate = Type.Object({ updateFlag: Type.Boolean(), resourceUrl: Type.String(), type: Type.Number() })
export type VersionUpdate = Static<typeof VersionUpdate>

/** The wallet's head: balance, points and coupons ready to use. */
export const WalletSummary = Type.Object({ balance: Type.Number(), integral: Type.Number(), couponNum: Type.Number() })
export type WalletSummary = Static<typeof WalletSummary>

/** A certification's review: 0 under review, 1 approved, 2 refused; one number, so the serializer tries no branches. */
export const ReviewState = Type.Number()

/** A menu of the mine tab and where it leads. */
export const ServiceMenu = Type.Object({
  id: Type.Number(),
  menuName: Type.String(),
  menuImg: Type.String(),
  actionType: Type.Number(),
  actionValue: Type.String(),
})
export type ServiceMenu = Static<typeof ServiceMenu>

/** The mine tab: order counts by state, the account's counts, its certifications and its service menus. */
export const MineSummary = Type.Object({
  orderStatusNumVO: Type.Object({
    obligationNum: Type.Number(),
    paidNum: Type.Number(),
    waitReceivingNum: Type.Number(),
    confirmReceiptNum: Type.Number(),
  }),
  footprintCount: Type.Number(),
  favoritesCount: Type.Number(),
  couponCount: Type.Number(),
  balance: Type.Number(),
  authPurchase: Type.Boolean(),
  authStirFry: Type.Boolean(),
  /** null before a first submission */
  purchaseStatus: Nullable(ReviewState),
  myServiceMenuList: Type.Array(Type.Object({ menuGroupName: Type.String(), menuList: Type.Array(ServiceMenu) })),
})
export type MineSummary = Static<typeof MineSummary>

/** The stored shop-owner certification as the certification screen reads it. */
export const PurchaserDetail = Type.Object({
  purchaserName: Type.String(),
  contactName: Type.String(),
  contactNumber: Type.String(),
  provinceCode: Type.String(),
  provinceName: Type.String(),
  cityCode: Type.String(),
  cityName: Type.String(),
  districtCode: Type.String(),
  districtName: Type.String(),
  purchaserMerchantAddress: Type.String(),
  purchaserShopArea: Nullable(Type.Number()),
  openShopTime: Nullable(Type.String()),
  /** a short-lived address of the private licence picture */
  businessLicenseImg: Type.String(),
  /** the licence's stored key, sent back as it is on a re-submission */
  noBusinessLicenseImg: Type.String(),
  purchaseStatus: ReviewState,
  /** why the review refused it; empty otherwise */
  auditRemark: Type.String(),
})
export type PurchaserDetail = Static<typeof PurchaserDetail>
