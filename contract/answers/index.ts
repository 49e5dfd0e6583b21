/**
 * Answer schemas: the envelope every route answers, and the records inside it. Routes declare them,
 * so Fastify writes answers from the schema and a field nobody declared never leaves the server;
 * the screens type what they read from `Static<>` of the same schemas.
 */
import { Type, type Static } from 'typebox'
import { Nullable } from './base'

export * from './base'

/** A comment as the goods detail and the comment list show it. */
const commentBody = {
  avatarUrl: Type.String(),
  userName: Type.String(),
  commentTime: Type.String(),
  specConcatString: Type.String(),
  productCommentContent: Type.String(),
  productCommentImgList: Type.Array(Type.String()),
}
export const GoodsComment = Type.Object({ id: Type.Number(), ...commentBody })

/** An evaluation the account wrote, as its own list shows it. */
export const MyEvaluation = Type.Object({ commentId: Type.Number(), ...commentBody })
export type MyEvaluation = Static<typeof MyEvaluation>

/** The goods detail screen's record: the goods, its SKUs and their values, its first comment, more goods. */
export const GoodsDetail = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  subName: Type.String(),
  vipPrice: Type.Number(),
  marketPrice: Type.Number(),
  albumPicList: Type.Array(Type.String()),
  contentDetail: Type.String(),
  tips: Type.String(),
  storeId: Type.Number(),
  storeName: Type.String(),
  stirFryChefId: Nullable(Type.Number()),
  favoritesFlag: Type.Boolean(),
  favoritesId: Nullable(Type.Number()),
  commentVO: Nullable(GoodsComment),
  productCommentCount: Type.Number(),
  praiseRate: Type.Number(),
  likeProductList: Type.Array(
    Type.Object({ id: Type.Number(), picture: Type.String(), title: Type.String(), subTitle: Type.String(), vipPrice: Type.Number() }),
  ),
  categorySpecList: Type.Array(
    Type.Object({
      categoryId: Type.Number(),
      categoryName: Type.String(),
      specList: Type.Array(
        Type.Object({
          name: Type.String(),
          valueItemList: Type.Array(Type.Object({ valueId: Type.String(), value: Type.String() })),
        }),
      ),
    }),
  ),
  skuVOList: Type.Array(
    Type.Object({
      id: Type.Number(),
      skuName: Type.String(),
      categoryId: Type.Number(),
      categoryName: Type.String(),
      vipPrice: Type.Number(),
      stockqty: Type.Number(),
      maxBuy: Type.Number(),
      productId: Type.Number(),
      image: Type.String(),
      skuSpecVOList: Type.Array(Type.Object({ valueId: Type.String() })),
    }),
  ),
})
export type GoodsDetail = Static<typeof GoodsDetail>

/**
 * Pay parameters as an order or a recharge answers them. The provider's app form (`orderInfo`) is
 * the provider's own record, and a real provider may add fields: those pass through as given.
 */
export const PayParamsAnswer = Type.Object(
  {
    payType: Type.Number(),
    payId: Type.Optional(Type.String()),
    actualPayAmount: Type.Number(),
    timeStamp: Type.Optional(Type.String()),
    nonceStr: Type.Optional(Type.String()),
    packageStr: Type.Optional(Type.String()),
    signType: Type.Optional(Type.String()),
    paySign: Type.Optional(Type.String()),
    orderInfo: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
)

const orderLine = {
  id: Type.Number(),
  skuId: Type.Number(),
  productId: Type.Number(),
  imageUrl: Type.String(),
  productTitle: Type.String(),
  skuName: Type.String(),
  vipPrice: Type.Number(),
  totalNumber: Type.Number(),
}

/** An order of the phone's order list. */
export const OrderSummary = Type.Object({
  orderId: Type.String(),
  storeId: Type.Number(),
  storeName: Type.String(),
  status: Type.Number(),
  payPlatformType: Type.Number(),
  actualPayAmount: Type.Number(),
  freightAmount: Type.Number(),
  gmtCreate: Type.String(),
  orderItemDTOList: Type.Array(Type.Object({ ...orderLine, specValueString: Type.String() })),
  /** whether "申请售后" is offered */
  afterSaleFlag: Type.Boolean(),
})
export type OrderSummary = Static<typeof OrderSummary>

/** A line of an order as its detail and the evaluation screen read it. */
export const OrderItem = Type.Object({ ...orderLine, specJson: Type.String() })
export type OrderItem = Static<typeof OrderItem>

/** The order detail screen's record. */
export const OrderDetail = Type.Object({
  listOrderItemEntity: Type.Array(OrderItem),
  orderReceiverInfoEntity: Type.Object({
    orderId: Type.String(),
    consignee: Type.String(),
    receiverPhoneNumber: Type.String(),
    receiverAddress: Type.String(),
  }),
  managerOrderBasicInfoVO: Type.Object({
    orderId: Type.String(),
    status: Type.Number(),
    payPlatformType: Type.Number(),
    totalAmount: Type.Number(),
    couponAmount: Type.Number(),
    freightAmount: Type.Number(),
    actualPayAmount: Type.Number(),
    remark: Type.String(),
    gmtCreate: Type.String(),
    payTime: Type.String(),
    deliveryTime: Type.String(),
    receiveTime: Type.String(),
    finishTime: Type.String(),
    cancelTime: Type.String(),
    carrier: Type.String(),
    trackingNo: Type.String(),
    /** the newest step of the parcel's trace, null until there is one */
    latestTrace: Nullable(Type.Object({ context: Type.String(), time: Type.String() })),
    /** whether "申请售后" is offered */
    afterSaleFlag: Type.Boolean(),
    /** the order's latest after-sale request */
    afterSaleId: Nullable(Type.Number()),
    /** how much went back and where, once refunded */
    refundText: Type.String(),
  }),
})
export type OrderDetail = Static<typeof OrderDetail>

/** A bank-transfer order's slip and confirmation, as its detail shows them. */
export const TransferDetail = Type.Object({
  orderId: Type.String(),
  awaiting: Type.Boolean(),
  deadline: Type.String(),
  payerName: Type.String(),
  slipList: Type.Array(Type.String()),
  submitTime: Type.String(),
  confirmTime: Type.String(),
  receivedAmount: Nullable(Type.Number()),
})
export type TransferDetail = Static<typeof TransferDetail>

/** An order's parcel: its waybill, carrier and trace, newest step first. */
export const Tracking = Type.Object({
  trackingNo: Type.String(),
  carrierName: Type.String(),
  carrierPhone: Type.String(),
  list: Type.Array(Type.Object({ context: Type.String(), time: Type.String(), status: Type.String() })),
})
export type Tracking = Static<typeof Tracking>

/** An order as a console row: ids as text (they pass 2^53 in no client), money in fen, times in ms. */
export const ConsoleOrder = Type.Object({
  id: Type.String(),
  accountId: Type.Number(),
  accountPhone: Nullable(Type.String()),
  storeName: Type.String(),
  status: Type.Number(),
  statusName: Type.String(),
  payPlatformType: Type.Number(),
  payName: Type.String(),
  totalFen: Type.Number(),
  couponFen: Type.Number(),
  freightFen: Type.Number(),
  payFen: Type.Number(),
  consignee: Type.String(),
  receiverPhone: Type.String(),
  receiverAddress: Type.String(),
  remark: Type.String(),
  carrier: Type.String(),
  trackingNo: Type.String(),
  refundWay: Nullable(Type.String()),
  createdAt: Type.Number(),
  paidAt: Nullable(Type.Number()),
  shippedAt: Nullable(Type.Number()),
  receivedAt: Nullable(Type.Number()),
  completedAt: Nullable(Type.Number()),
  cancelledAt: Nullable(Type.Number()),
  refundedAt: Nullable(Type.Number()),
})
export type ConsoleOrder = Static<typeof ConsoleOrder>

/** An order's console detail: its lines, its payment, what happened to it and who did what. */
export const ConsoleOrderDetail = Type.Object({
  order: ConsoleOrder,
  items: Type.Array(
    Type.Object({
      skuId: Type.Number(),
      productId: Type.Number(),
      productTitle: Type.String(),
      specText: Type.String(),
      priceFen: Type.Number(),
      totalNumber: Type.Number(),
    }),
  ),
  payment: Nullable(
    Type.Object({ payId: Type.String(), status: Type.Number(), amountFen: Type.Number(), paidAt: Nullable(Type.Number()) }),
  ),
  /** a bank-transfer order's slip and confirmation; null for other ways of paying */
  transfer: Nullable(
    Type.Object({
      deadline: Type.Number(),
      payerName: Type.String(),
      submittedAt: Nullable(Type.Number()),
      slips: Type.Array(Type.String()),
      receivedFen: Nullable(Type.Number()),
      bankRef: Nullable(Type.String()),
      confirmedAt: Nullable(Type.Number()),
    }),
  ),
  history: Type.Array(Type.Object({ label: Type.String(), at: Type.Number() })),
  operations: Type.Array(Type.Object({ staffName: Type.String(), action: Type.String(), createdAt: Type.Number() })),
})
export type ConsoleOrderDetail = Static<typeof ConsoleOrderDetail>

/**
 * A cart line as the phone pushed it, with sale state, price and stock from the server's records.
 * The phone keeps its own fields on a line and on a store group: they pass through as given.
 */
export const CartLine = Type.Object(
  { skuId: Type.Number(), totalNumber: Type.Number(), status: Type.Number(), vipPrice: Type.Number(), stockqty: Type.Number() },
  { additionalProperties: true },
)
export const CartGroup = Type.Object({ shoppingCartItemVOList: Type.Array(CartLine) }, { additionalProperties: true })

/** A line of the balance's bills. */
export const WalletBill = Type.Object({
  id: Type.Number(),
  billName: Type.String(),
  billType: Type.Number(),
  payPlatformType: Type.Number(),
  payAmount: Type.Number(),
  payTime: Type.String(),
})
export type WalletBill = Static<typeof WalletBill>

/** A line of the points record. */
export const IntegralRecord = Type.Object({
  id: Type.Number(),
  changeType: Type.Number(),
  changeIntegral: Type.Number(),
  businessId: Nullable(Type.String()),
  payPlatformType: Nullable(Type.Number()),
  gmtCreate: Type.String(),
})
export type IntegralRecord = Static<typeof IntegralRecord>

/** A bulk-shipping file judged line by line, with the refused lines as a CSV to download. */
export const BulkShipResult = Type.Object({
  lines: Type.Array(
    Type.Object({ line: Type.Number(), orderId: Type.String(), carrier: Type.String(), trackingNo: Type.String(), reason: Type.String() }),
  ),
  good: Type.Number(),
  bad: Type.Number(),
  rejectedCsv: Type.String(),
})
export type BulkShipResult = Static<typeof BulkShipResult>

/** What an order can ask for after sale: the kinds with why one is closed, the reasons, and each line's share. */
export const AfterSalePreview = Type.Object({
  orderId: Type.String(),
  kinds: Type.Array(Type.Object({ kind: Type.Number(), name: Type.String(), allowed: Type.Boolean(), why: Type.String() })),
  reasons: Type.Array(Type.String()),
  lines: Type.Array(
    Type.Object({
      orderItemId: Type.Number(),
      imageUrl: Type.String(),
      productTitle: Type.String(),
      specJson: Type.String(),
      vipPrice: Type.Number(),
      totalNumber: Type.Number(),
      refundedNumber: Type.Number(),
      paidFen: Type.Number(),
      refundedFen: Type.Number(),
    }),
  ),
})
export type AfterSalePreview = Static<typeof AfterSalePreview>

const afterSaleHead = {
  id: Type.Number(),
  orderId: Type.String(),
  kind: Type.Number(),
  kindName: Type.String(),
  status: Type.Number(),
  statusName: Type.String(),
  amount: Type.Number(),
  gmtCreate: Type.String(),
}

/** An after-sale request of the phone's list. */
export const AfterSaleSummary = Type.Object({
  ...afterSaleHead,
  lines: Type.Array(
    Type.Object({ productTitle: Type.String(), imageUrl: Type.String(), specJson: Type.String(), quantity: Type.Number() }),
  ),
})
export type AfterSaleSummary = Static<typeof AfterSaleSummary>

/** The after-sale screen's record: the request, the shop's answer, the return, the refund and the steps so far. */
export const AfterSaleDetail = Type.Object({
  ...afterSaleHead,
  reply: Type.String(),
  returnAddress: Type.String(),
  returnCarrier: Type.String(),
  returnWaybill: Type.String(),
  /** whether the shopper may still withdraw it */
  withdrawFlag: Type.Boolean(),
  /** whether the return's waybill can be filled in */
  sendBackFlag: Type.Boolean(),
  refundText: Type.String(),
  failReason: Type.String(),
  lines: Type.Array(
    Type.Object({
      orderItemId: Type.Number(),
      imageUrl: Type.String(),
      productTitle: Type.String(),
      specJson: Type.String(),
      vipPrice: Type.Number(),
      quantity: Type.Number(),
      amount: Type.Number(),
      reason: Type.String(),
      description: Type.String(),
      pictures: Type.Array(Type.String()),
    }),
  ),
  steps: Type.Array(Type.Object({ action: Type.String(), detail: Type.String(), time: Type.String() })),
})
export type AfterSaleDetail = Static<typeof AfterSaleDetail>

/** Goods as the home tab, the group lists and the search results show them. */
export const GoodsSummary = Type.Object({
  id: Type.Number(),
  picture: Type.String(),
  title: Type.String(),
  subTitle: Type.String(),
  vipPrice: Type.Number(),
  sales: Type.Number(),
  hotSale: Type.Number(),
  labelList: Type.Array(Type.String()),
  commentNum: Type.Number(),
})
export type GoodsSummary = Static<typeof GoodsSummary>

/** A stir-fry chef as a card. */
export const ChefCard = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  mainPicture: Type.String(),
  skillList: Type.Array(Type.String()),
  slogan: Type.String(),
  introduction: Type.String(),
})
export type ChefCard = Static<typeof ChefCard>

const homeLink = { id: Type.Number(), actionType: Type.Number(), actionValue: Type.String() }

/** A banner of the home or the study tab and where it leads. */
export const HomeBanner = Type.Object({ ...homeLink, bannerImg: Type.String(), bannerTitle: Type.String(), actionParameter: Type.String() })

/** A location's home tab: banners, menu groups, the science ticker, chefs and curated goods. */
export const HomeAnswer = Type.Object({
  bannerList: Type.Array(HomeBanner),
  homeMenuList: Type.Array(
    Type.Object({
      id: Type.Number(),
      groupName: Type.String(),
      menuList: Type.Array(Type.Object({ ...homeLink, menuName: Type.String(), menuImg: Type.String() })),
    }),
  ),
  popularScienceList: Type.Array(Type.Object({ id: Type.Number(), title: Type.String() })),
  stirFryChefList: Type.Array(ChefCard),
  productList: Type.Array(GoodsSummary),
  stirFryChefGroupList: Type.Array(Type.Object({ id: Type.Number(), groupName: Type.String(), stirFryChefList: Type.Array(ChefCard) })),
})
export type HomeAnswer = Static<typeof HomeAnswer>

/** The goods groups, each with its children (null when it has none). */
export const GoodsGroup = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  childList: Nullable(Type.Array(Type.Object({ id: Type.Number(), name: Type.String() }))),
})
export type GoodsGroup = Static<typeof GoodsGroup>

/** A page of a group's goods. */
export const GoodsPage = Type.Object({ records: Type.Array(GoodsSummary), current: Type.Number(), size: Type.Number() })
export type GoodsPage = Static<typeof GoodsPage>

/** A page of a goods' comments, with how many there are in all and how many are featured. */
export const CommentPage = Type.Object({
  appletsProductCommentVOList: Type.Array(GoodsComment),
  productCommentCount: Type.Number(),
  featuredProductCommentCount: Type.Number(),
})
export type CommentPage = Static<typeof CommentPage>

/** Goods the account keeps or has looked at; the browsing history tells the day of each. */
export const AccountGoods = Type.Object({
  productId: Type.Number(),
  image: Type.String(),
  title: Type.String(),
  subTitle: Type.String(),
  vipPrice: Type.Number(),
  gmtCreateDay: Type.Optional(Type.String()),
})
export type AccountGoods = Static<typeof AccountGoods>

/** A course as a card; the price in yuan. */
export const CourseCard = Type.Object({
  id: Type.Number(),
  mainPicture: Type.String(),
  courseTitle: Type.String(),
  subTitle: Type.String(),
  freeFlag: Type.Number(),
  marketPrice: Type.Number(),
  learnNumber: Type.Number(),
})
export type CourseCard = Static<typeof CourseCard>

/** A course's page: its card, its introduction and its content as rich text. */
export const CourseDetail = Type.Object({ ...CourseCard.properties, courseIntroduction: Type.String(), courseContent: Type.String() })
export type CourseDetail = Static<typeof CourseDetail>

const articleHead = { id: Type.Number(), coverPicture: Type.String(), browseNumber: Type.Number(), gmtCreate: Type.String() }

/** A popular-science article as the lists show it, and as its page shows it with the content. */
export const ScienceCard = Type.Object({ ...articleHead, title: Type.String() })
export const ScienceDetail = Type.Object({ ...ScienceCard.properties, articleContent: Type.String() })
export type ScienceCard = Static<typeof ScienceCard>
export type ScienceDetail = Static<typeof ScienceDetail>

/** A piece of trade news as the lists show it, and as its page shows it with the content. */
export const NewsCard = Type.Object({ ...articleHead, newsTitle: Type.String() })
export const NewsDetail = Type.Object({ ...NewsCard.properties, articleContent: Type.String() })
export type NewsCard = Static<typeof NewsCard>
export type NewsDetail = Static<typeof NewsDetail>

/** The study tab: banners, course groups, free tools, featured courses, each group's first courses and the latest reading. */
export const LearnHome = Type.Object({
  bannerList: Type.Array(HomeBanner),
  courseGroupEntityList: Type.Array(Type.Object({ id: Type.Number(), groupName: Type.String(), groupImg: Type.String() })),
  toolList: Type.Array(Type.Object({ id: Type.Number(), mainPicture: Type.String(), toolTitle: Type.String() })),
  featuredCourseList: Type.Array(CourseCard),
  courseGroupList: Type.Array(Type.Object({ id: Type.Number(), groupName: Type.String(), courseList: Type.Array(CourseCard) })),
  popularScienceList: Type.Array(ScienceCard),
  industryInformationList: Type.Array(NewsCard),
})
export type LearnHome = Static<typeof LearnHome>

/** A circle post as the circle screens read it. */
export const CirclePost = Type.Object({
  id: Type.Number(),
  accountId: Type.Number(),
  avatarUrl: Type.String(),
  aliasName: Type.String(),
  content: Type.String(),
  imgUrlList: Type.Array(Type.String()),
  commentCount: Type.Number(),
  gmtCreate: Type.String(),
  /** 0 while under review (only its author sees it then), 1 published, 2 refused (only its author sees it, with why) */
  auditStatus: Type.Number(),
  auditRemark: Type.Optional(Type.String()),
})
export type CirclePost = Static<typeof CirclePost>

const commentHead = {
  commentId: Type.Number(),
  accountId: Type.Number(),
  aliasName: Type.String(),
  commentContent: Type.String(),
  /** the review's reason, to the writer of a refused comment */
  auditRemark: Type.Optional(Type.String()),
}

/** A comment of a post with its replies, one level deep (null when there are none). */
export const CircleComment = Type.Object({
  ...commentHead,
  avatarUrl: Type.String(),
  gmtCreate: Type.String(),
  childComment: Nullable(Type.Array(Type.Object(commentHead))),
})
export type CircleComment = Static<typeof CircleComment>

/** A person of the circle as a card. */
export const CirclePerson = Type.Object({
  accountId: Type.Number(),
  avatarUrl: Type.String(),
  aliasName: Type.String(),
  signature: Nullable(Type.String()),
})
export type CirclePerson = Static<typeof CirclePerson>

/** A person's circle page: who they are and a page of their posts. */
export const CirclePersonPage = Type.Object({
  socialPersonEntity: Type.Object({ ...CirclePerson.properties, backgroundUrl: Type.String() }),
  appletsSocialArticleVOList: Type.Array(CirclePost),
})
export type CirclePersonPage = Static<typeof CirclePersonPage>
export * from './account'
export * from './shop'
export * from './consoleCatalogue'
export * from './consoleOperations'
