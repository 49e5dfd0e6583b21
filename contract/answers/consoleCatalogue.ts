/**
 * Answers of the console's catalogue and people areas: stores, groups and goods, the review queue,
 * accounts and feedback. Money in fen, times in ms, as the console's tables read them.
 */
import { Type, type Static } from 'typebox'
import { Nullable } from './base'

/** The id of a record just created. */
export const ConsoleCreated = Type.Object({ id: Type.Number() })
export type ConsoleCreated = Static<typeof ConsoleCreated>

/** A credential for the object store's form upload, and the key prefix it allows. */
export const ConsoleUploadCredential = Type.Object({ token: Type.String(), filePrefix: Type.String() })
export type ConsoleUploadCredential = Static<typeof ConsoleUploadCredential>

export const ConsoleStore = Type.Object({ id: Type.Number(), name: Type.String(), logo: Type.String(), status: Type.Number() })
export type ConsoleStore = Static<typeof ConsoleStore>

const groupFields = { id: Type.Number(), parentId: Nullable(Type.Number()), name: Type.String(), sort: Type.Number() }

/** A top-level group with its children: the tree has two levels. */
export const ConsoleGroup = Type.Object({ ...groupFields, children: Type.Array(Type.Object(groupFields)) })
export type ConsoleGroup = Static<typeof ConsoleGroup>

/** Goods as a row of the console's table; `stock` sums the SKUs on sale. */
export const ConsoleGoodsRow = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  picture: Type.String(),
  vipPriceFen: Type.Number(),
  marketPriceFen: Type.Number(),
  status: Type.Number(),
  sales: Type.Number(),
  sort: Type.Number(),
  createdAt: Type.Number(),
  version: Type.Number(),
  storeName: Type.String(),
  groupName: Type.String(),
  stock: Type.Number(),
})
export type ConsoleGoodsRow = Static<typeof ConsoleGoodsRow>

/** A SKU as the goods form loads it: prices as yuan text, the stock it was loaded at beside it. */
export const ConsoleGoodsSku = Type.Object({
  id: Type.Number(),
  values: Type.Array(Type.String()),
  marketPrice: Type.String(),
  vipPrice: Type.String(),
  stockqty: Type.Number(),
  loadedStock: Type.Number(),
  maxBuy: Type.Number(),
  status: Type.Number(),
})
export type ConsoleGoodsSku = Static<typeof ConsoleGoodsSku>

/** The whole editable copy of goods, as the goods form loads it and sends it back. */
export const ConsoleGoods = Type.Object({
  id: Type.Number(),
  /** sent back with a save, so a copy older than someone else's save is refused */
  version: Type.Number(),
  storeId: Type.Number(),
  groupId: Type.Number(),
  name: Type.String(),
  subName: Type.String(),
  album: Type.Array(Type.String()),
  contentDetail: Type.String(),
  tips: Type.String(),
  labels: Type.Array(Type.String()),
  status: Type.Number(),
  sort: Type.Number(),
  sales: Type.Number(),
  categories: Type.Array(
    Type.Object({
      name: Type.String(),
      /** empty when the category's SKUs show the goods' first picture */
      image: Type.String(),
      specs: Type.Array(Type.Object({ name: Type.String(), values: Type.Array(Type.String()) })),
      skus: Type.Array(ConsoleGoodsSku),
    }),
  ),
})
export type ConsoleGoods = Static<typeof ConsoleGoods>

/** A change of a SKU's stock, newest first. */
export const StockChange = Type.Object({
  id: Type.Number(),
  skuId: Type.Number(),
  skuName: Type.String(),
  beforeQty: Type.Number(),
  afterQty: Type.Number(),
  staffName: Type.String(),
  createdAt: Type.Number(),
})
export type StockChange = Static<typeof StockChange>

export const REVIEW_KINDS = ['certification', 'chef', 'join', 'diagnosis', 'post', 'comment', 'evaluation'] as const
export type ReviewKind = (typeof REVIEW_KINDS)[number]
const reviewKind = Type.Unsafe<ReviewKind>({ type: 'string', enum: [...REVIEW_KINDS] })

/** An item of the review queue, oldest first; `state` is one word whatever its table stores. */
export const ReviewItem = Type.Object({
  kind: reviewKind,
  /** the account id for a certification, the record's own id for the rest */
  id: Type.Number(),
  accountId: Nullable(Type.Number()),
  accountPhone: Nullable(Type.String()),
  createdAt: Type.Number(),
  state: Type.String(),
  summary: Type.String(),
})
export type ReviewItem = Static<typeof ReviewItem>

const text = Type.Optional(Type.String())
const count = Type.Optional(Type.Number())
const maybeText = Type.Optional(Nullable(Type.String()))
const maybeCount = Type.Optional(Nullable(Type.Number()))

/**
 * The record under review as its table holds it: each kind has the fields of its own table, so
 * all but the account are optional. A certification's licence is shown by `licenceUrl`, never by
 * its object key.
 */
export const ReviewRecord = Type.Object({
  accountId: Nullable(Type.Number()),
  id: count,
  status: count,
  auditRemark: text,
  createdAt: count,
  // a certification
  purchaserName: text,
  merchantAddress: text,
  shopArea: maybeCount,
  openShopTime: maybeText,
  submittedAt: count,
  reviewedAt: maybeCount,
  licenceUrl: text,
  // applications and leads
  contactName: text,
  contactNumber: text,
  provinceCode: text,
  provinceName: text,
  cityCode: text,
  cityName: text,
  districtCode: text,
  districtName: text,
  goodType: text,
  clientAddress: text,
  remarks: text,
  shopOpeningDate: maybeText,
  restaurantName: text,
  restaurantData: text,
  publicity: text,
  problemDescription: text,
  handleStatus: count,
  handleNote: text,
  handledAt: maybeCount,
  // posts, comments and evaluations
  content: text,
  articleId: count,
  articleContent: text,
  parentId: maybeCount,
  productId: count,
  productName: text,
  skuId: maybeCount,
  orderId: maybeCount,
  orderItemId: maybeCount,
  userName: text,
  avatarPath: text,
  specConcatString: text,
  star: count,
  featured: count,
  hidden: count,
})
export type ReviewRecord = Static<typeof ReviewRecord>

/** A queue item opened: its record, its pictures and who sent it. */
export const ReviewDetail = Type.Object({
  kind: reviewKind,
  record: ReviewRecord,
  images: Type.Array(Type.String()),
  account: Nullable(Type.Object({ id: Type.Number(), accountPhone: Nullable(Type.String()), aliasName: Type.String() })),
})
export type ReviewDetail = Static<typeof ReviewDetail>

/** The licence picture as its bytes; a missing one is refused with the envelope. */
export const LicencePicture = Type.String({ contentMediaType: 'image/*' })

/** An account as a row of the console's table. */
export const ConsoleAccount = Type.Object({
  id: Type.Number(),
  accountPhone: Nullable(Type.String()),
  email: Nullable(Type.String()),
  aliasName: Type.String(),
  balanceFen: Type.Number(),
  integral: Type.Number(),
  createdAt: Type.Number(),
  disabledAt: Nullable(Type.Number()),
  disabled: Type.Boolean(),
})
export type ConsoleAccount = Static<typeof ConsoleAccount>

/** The whole picture of an account: its certification and chef application, latest orders, bills and points. */
export const ConsoleAccountDetail = Type.Object({
  account: ConsoleAccount,
  certification: Nullable(
    Type.Object({
      purchaserName: Type.String(),
      status: Type.Number(),
      auditRemark: Type.String(),
      submittedAt: Type.Number(),
      reviewedAt: Nullable(Type.Number()),
    }),
  ),
  chef: Nullable(Type.Object({ status: Type.Number(), auditRemark: Type.String(), createdAt: Type.Number() })),
  orderCount: Type.Number(),
  /** ids as text: they pass 2^53 in no client */
  orders: Type.Array(
    Type.Object({ id: Type.String(), status: Type.Number(), statusName: Type.String(), payFen: Type.Number(), createdAt: Type.Number() }),
  ),
  bills: Type.Array(
    Type.Object({
      id: Type.Number(),
      billType: Type.Number(),
      billName: Type.String(),
      amountFen: Type.Number(),
      balanceAfterFen: Type.Number(),
      createdAt: Type.Number(),
    }),
  ),
  points: Type.Array(
    Type.Object({
      id: Type.Number(),
      changeType: Type.Number(),
      changeIntegral: Type.Number(),
      /** the reason of a console adjustment, the order of a purchase */
      businessId: Nullable(Type.String()),
      createdAt: Type.Number(),
    }),
  ),
})
export type ConsoleAccountDetail = Static<typeof ConsoleAccountDetail>

/** A feedback of the inbox, with who handled it and the staff's note. */
export const ConsoleFeedback = Type.Object({
  id: Type.Number(),
  accountId: Type.Number(),
  accountPhone: Nullable(Type.String()),
  aliasName: Type.String(),
  feedbackType: Type.Number(),
  feedbackContent: Type.String(),
  createdAt: Type.Number(),
  handledAt: Nullable(Type.Number()),
  handleNote: Type.String(),
  handledBy: Type.String(),
  handled: Type.Boolean(),
})
export type ConsoleFeedback = Static<typeof ConsoleFeedback>
