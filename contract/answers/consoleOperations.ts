/**
 * Answers of the console's own work: signing in, staff, after-sale requests, parcels in trouble,
 * content and legal texts, coupons, the dashboard, the audit log, the notices sent and the counts
 * of waiting work. Money in fen, times in ms unless a field says otherwise.
 */
import { Type, type Static } from 'typebox'
import type { FieldKind } from '../content'
import type { Role } from '../roles'
import { Nullable, TablePage } from './base'

/** The id of a record a console write created. */
export const Created = Type.Object({ id: Type.Number() })
export type Created = Static<typeof Created>

/** A staff member as the session knows them: the answer of signing in and of "who am I". */
export const ConsoleStaff = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.Unsafe<Role>({ type: 'string' }),
  roleName: Type.String(),
})
export type ConsoleStaff = Static<typeof ConsoleStaff>

/** A line of the staff table. */
export const StaffRow = Type.Object({ ...ConsoleStaff.properties, disabled: Type.Number(), createdAt: Type.Number() })
export type StaffRow = Static<typeof StaffRow>
export const StaffPage = TablePage(StaffRow)
export type StaffPage = Static<typeof StaffPage>

/** A parcel the carrier reports in trouble; times as China-time text, empty when never traced. */
export const ProblemParcel = Type.Object({
  orderId: Type.String(),
  orderStatus: Type.Number(),
  carrierName: Type.String(),
  trackingNo: Type.String(),
  problem: Type.String(),
  latest: Type.String(),
  consignee: Type.String(),
  receiverPhone: Type.String(),
  shippedAt: Type.String(),
  tracedAt: Type.String(),
})
export type ProblemParcel = Static<typeof ProblemParcel>
export const ProblemParcelPage = TablePage(ProblemParcel)
export type ProblemParcelPage = Static<typeof ProblemParcelPage>

/** One choice of a select field: a stored text, or a number for a link's type. */
const FieldOption = Type.Object({ value: Type.Union([Type.String(), Type.Number()]), label: Type.String() })

/** How the content editor shows one field of a kind. */
export const ContentField = Type.Object({
  name: Type.String(),
  label: Type.String(),
  kind: Type.Unsafe<FieldKind>({ type: 'string' }),
  max: Type.Optional(Type.Number()),
  optional: Type.Optional(Type.Boolean()),
  options: Type.Optional(Type.Array(FieldOption)),
  ref: Type.Optional(Type.String()),
  valueColumn: Type.Optional(Type.String()),
  list: Type.Optional(Type.Boolean()),
})
export type ContentField = Static<typeof ContentField>

export const ContentKind = Type.Object({ key: Type.String(), title: Type.String(), fields: Type.Array(ContentField) })
export type ContentKind = Static<typeof ContentKind>

/** A content record: its columns are those its kind describes, so they pass through as read. */
export const ContentRecord = Type.Object({ id: Type.Number() }, { additionalProperties: true })
export type ContentRecord = Static<typeof ContentRecord> & Record<string, unknown>
export const ContentPage = TablePage(ContentRecord)
export type ContentPage = Static<typeof ContentPage>

/** A record a ref field may name; a goods id is its own label on the home goods. */
export const ContentOption = Type.Object({ id: Type.Number(), label: Type.Union([Type.String(), Type.Number()]) })
export type ContentOption = Static<typeof ContentOption>

/** A legal document the phone shows, with the body the console edits. */
export const LegalDoc = Type.Object({ index: Type.Number(), title: Type.String(), path: Type.String(), body: Type.String() })
export type LegalDoc = Static<typeof LegalDoc>

/** A coupon kind of the console's table, with how many were offered, claimed and used. */
export const ConsoleCoupon = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  couponAmountFen: Type.Number(),
  withAmountFen: Type.Number(),
  useType: Type.Number(),
  withId: Nullable(Type.Number()),
  validStartAt: Type.Number(),
  invalidAt: Type.Number(),
  newUser: Type.Number(),
  createdAt: Type.Number(),
  offered: Type.Number(),
  claimed: Type.Number(),
  used: Type.Number(),
  /** "商品 · 品类" of a category coupon, null for one on the whole order */
  categoryName: Nullable(Type.String()),
})
export type ConsoleCoupon = Static<typeof ConsoleCoupon>
export const ConsoleCouponPage = TablePage(ConsoleCoupon)
export type ConsoleCouponPage = Static<typeof ConsoleCouponPage>

/** A goods category a coupon may be limited to. */
export const CouponCategory = Type.Object({ id: Type.Number(), label: Type.String() })
export type CouponCategory = Static<typeof CouponCategory>

const DashboardFigures = Type.Object({ orders: Type.Number(), paidFen: Type.Number(), accounts: Type.Number() })
export type DashboardFigures = Static<typeof DashboardFigures>

/** The dashboard: per-day series over the days named, today's and the window's sums, and what waits. */
export const Dashboard = Type.Object({
  days: Type.Array(Type.String()),
  series: Type.Object({ orders: Type.Array(Type.Number()), paidFen: Type.Array(Type.Number()), accounts: Type.Array(Type.Number()) }),
  today: DashboardFigures,
  last30: DashboardFigures,
  awaitingReview: Type.Number(),
  awaitingShipment: Type.Number(),
  awaitingTransfer: Type.Number(),
})
export type Dashboard = Static<typeof Dashboard>

/** One console change as recorded. */
export const AuditEntry = Type.Object({
  id: Type.Number(),
  staffId: Type.Number(),
  staffName: Type.String(),
  action: Type.String(),
  targetType: Type.String(),
  targetId: Type.String(),
  /** the record before and after as it was kept at the time, any JSON; null when there was none */
  before: Type.Unknown(),
  after: Type.Unknown(),
  createdAt: Type.Number(),
})
export type AuditEntry = Static<typeof AuditEntry>
export const AuditLogPage = Type.Object({ ...TablePage(AuditEntry).properties, targetTypes: Type.Array(Type.String()) })
export type AuditLogPage = Static<typeof AuditLogPage>

/** An after-sale request of the console's queue. */
export const ConsoleAfterSale = Type.Object({
  id: Type.Number(),
  orderId: Type.String(),
  accountPhone: Nullable(Type.String()),
  kind: Type.Number(),
  kindName: Type.String(),
  status: Type.Number(),
  statusName: Type.String(),
  amountFen: Type.Number(),
  payFen: Type.Number(),
  byStaff: Type.Boolean(),
  createdAt: Type.Number(),
  updatedAt: Type.Number(),
})
export type ConsoleAfterSale = Static<typeof ConsoleAfterSale>

/** The queue, with the names of the states and kinds by their number. */
export const ConsoleAfterSalePage = Type.Object({
  ...TablePage(ConsoleAfterSale).properties,
  states: Type.Record(Type.String(), Type.String()),
  kinds: Type.Record(Type.String(), Type.String()),
})
export type ConsoleAfterSalePage = Static<typeof ConsoleAfterSalePage>

/** A request in the console's drawer: with its order, lines, refund and history. */
export const ConsoleAfterSaleDetail = Type.Object({
  request: Type.Object({
    ...ConsoleAfterSale.properties,
    reply: Type.String(),
    returnAddress: Type.String(),
    returnCarrier: Type.String(),
    returnWaybill: Type.String(),
  }),
  order: Type.Object({
    id: Type.String(),
    status: Type.Number(),
    payPlatformType: Type.Number(),
    totalFen: Type.Number(),
    couponFen: Type.Number(),
    payFen: Type.Number(),
    consignee: Type.String(),
    receiverPhone: Type.String(),
    receiverAddress: Type.String(),
  }),
  lines: Type.Array(
    Type.Object({
      orderItemId: Type.Number(),
      productTitle: Type.String(),
      specText: Type.String(),
      priceFen: Type.Number(),
      totalNumber: Type.Number(),
      quantity: Type.Number(),
      amountFen: Type.Number(),
      reason: Type.String(),
      description: Type.String(),
      pictures: Type.Array(Type.String()),
      restock: Type.Boolean(),
    }),
  ),
  refund: Nullable(
    Type.Object({
      refundNo: Type.String(),
      way: Type.String(),
      amountFen: Type.Number(),
      status: Type.Number(),
      failReason: Type.String(),
      transferRef: Type.String(),
      attempts: Type.Number(),
      doneAt: Nullable(Type.Number()),
    }),
  ),
  history: Type.Array(
    Type.Object({ action: Type.String(), detail: Type.String(), staffName: Type.String(), note: Type.Number(), createdAt: Type.Number() }),
  ),
  defaultReturnAddress: Type.String(),
})
export type ConsoleAfterSaleDetail = Static<typeof ConsoleAfterSaleDetail>

/** Where a request stands after a decision. */
export const AfterSaleStatus = Type.Object({ status: Type.Number() })
export type AfterSaleStatus = Static<typeof AfterSaleStatus>

export type NoticeStatus = 'waiting' | 'sending' | 'sent' | 'failed' | 'skipped'

/** A notice of the sending record; times as China-time text, empty where they do not apply. */
export const ConsoleNotice = Type.Object({
  id: Type.Number(),
  purpose: Type.String(),
  channel: Type.String(),
  to: Type.String(),
  content: Type.String(),
  status: Type.Unsafe<NoticeStatus>({ type: 'string' }),
  statusName: Type.String(),
  tries: Type.Number(),
  lastError: Type.String(),
  createdAt: Type.String(),
  dueAt: Type.String(),
  sentAt: Type.String(),
})
export type ConsoleNotice = Static<typeof ConsoleNotice>
/** A page of the record, with how many failed in all. */
export const ConsoleNoticePage = Type.Object({ ...TablePage(ConsoleNotice).properties, failed: Type.Number() })
export type ConsoleNoticePage = Static<typeof ConsoleNoticePage>

/** What waits for a person, shown beside the menu entries. */
export const WaitingCounts = Type.Object({
  reviews: Type.Number(),
  transfers: Type.Number(),
  afterSales: Type.Number(),
  parcels: Type.Number(),
})
export type WaitingCounts = Static<typeof WaitingCounts>
