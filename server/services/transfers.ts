/**
 * Bank-transfer orders: they wait for the money longer than other unpaid orders, the shopper
 * attaches the transfer slip and the payer's account name, and staff confirm the money arrived
 * (which pays the order as an online payment does) or close the order when it never came.
 */
import { refuse } from '../core/envelope'
import { safeKey } from '../providers/storage/objectStore'
import { BANK_TRANSFER, CLOSED, closeOrder, closeUnpaidOrder, ownOrder, paymentOfItsOwn, UNPAID, type OrderRow } from './orders'
import { completePayment, lockPayment } from './payments'
import type { Settings } from '../core/settings'
import { sql, type Store } from '../core/store'
import { uploadedBy } from './uploads'
import { enqueueNotice } from './notices'

/** Object keys of transfer slips start so; the image host serves them only by signed address. */
export const SLIP_PREFIX = 'transfer/'
export const MAX_SLIPS = 3
export const MAX_PAYER_NAME = 50
export const MAX_BANK_REF = 64

export const transferWindowMs = (settings: Pick<Settings, 'transferWindowH'>) => settings.transferWindowH * 3600_000

/** The moment an unpaid transfer order closes. */
export const transferDeadline = (order: Pick<OrderRow, 'createdAt'>, windowMs: number) => order.createdAt + windowMs

export interface Transfer {
  orderId: number
  accountId: number
  payerName: string
  submittedAt: number | null
  receivedFen: number | null
  bankRef: string | null
  confirmedAt: number | null
  confirmedBy: number | null
  /** object keys of the slips, in the order given */
  slips: string[]
}

export async function transferOf(db: Store, orderId: number): Promise<Transfer | null> {
  const row = await db.one<Omit<Transfer, 'slips'>>(sql`SELECT * FROM order_transfer WHERE orderId = ${orderId}`)
  if (!row) return null
  const slips = await db.all<{ objectKey: string }>(sql`SELECT objectKey FROM order_transfer_slip WHERE orderId = ${orderId} ORDER BY pos`)
  return { ...row, slips: slips.map((s) => s.objectKey) }
}

const orderOrRefuse = async (db: Store, orderId: number): Promise<OrderRow> =>
  (await db.one<OrderRow>(sql`SELECT * FROM shop_order WHERE id = ${orderId}`)) ?? refuse('订单不存在')

function transferOnly(order: OrderRow): OrderRow {
  if (order.payPlatformType !== BANK_TRANSFER) refuse('该订单不是线下支付订单')
  return order
}

/** Refuses anything but an unpaid transfer order still inside its window. */
function awaitingMoney(order: OrderRow, windowMs: number, now: number): void {
  if (order.status === CLOSED) refuse('订单已关闭')
  if (order.status !== UNPAID) refuse('订单已确认收款')
  // the sweep closes it soon; until then nothing more is accepted for it
  if (now >= transferDeadline(order, windowMs)) refuse('订单已超过转账等待时间')
}

/**
 * The shopper's slip (one to three of their own uploaded pictures) and the payer's account name
 * for their unpaid transfer order; a later submission replaces an earlier one until the money is confirmed.
 */
export async function submitTransfer(
  db: Store,
  settings: Settings,
  input: { accountId: number; orderId: number; payerName: string; slips: string[]; now: number },
): Promise<void> {
  const { accountId, orderId, now } = input
  const payerName = input.payerName.trim()
  if (!payerName) refuse('请填写付款账户名称')
  if (payerName.length > MAX_PAYER_NAME) refuse(`付款账户名称不能超过${MAX_PAYER_NAME}个字`)
  const slips = [...new Set(input.slips)]
  if (!slips.length) refuse('请上传转账凭证')
  if (slips.length > MAX_SLIPS) refuse(`转账凭证最多${MAX_SLIPS}张`)
  await db.tx(async (t) => {
    const seen = transferOnly(await ownOrder(t, accountId, orderId))
    // decided under the payment's lock, so a confirmation at the same moment sees the slip or refuses it
    await lockPayment(t, seen.payId)
    const order = await ownOrder(t, accountId, orderId)
    awaitingMoney(order, transferWindowMs(settings), now)
    if (slips.some((k) => !safeKey(k) || !k.startsWith(SLIP_PREFIX)) || !(await uploadedBy(t, settings, accountId, slips))) {
      refuse('转账凭证图片不存在，请重新上传')
    }
    await t.run(sql`INSERT INTO order_transfer (orderId, accountId, payerName, submittedAt)
      VALUES (${orderId}, ${accountId}, ${payerName}, ${now})
      ON CONFLICT (orderId) DO UPDATE SET payerName = ${payerName}, submittedAt = ${now}`)
    await t.run(sql`DELETE FROM order_transfer_slip WHERE orderId = ${orderId}`)
    for (const [pos, key] of slips.entries()) {
      await t.run(sql`INSERT INTO order_transfer_slip (orderId, pos, objectKey) VALUES (${orderId}, ${pos}, ${key})`)
    }
    await enqueueNotice(
      t,
      { purpose: 'staffTransferWaiting', params: { orderNo: String(orderId), amount: yuanText(order.payFen), payerName } },
      now,
    )
  })
}

/** Yuan as staff type it, to fen, without passing through a float. */
export function receivedFenOf(text: string): number {
  const t = text.trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) refuse('请输入正确的收款金额')
  const [whole, part = ''] = t.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

const yuanText = (fen: number) => (fen / 100).toFixed(2)

/**
 * Staff confirm that the money of a transfer order arrived: the amount must be the order's
 * payable amount to the fen, and the bank reference must not have paid another order. The
 * order is then paid as an online payment is (its payment recorded, paid time, "待发货").
 * Run inside the caller's transaction, so its audit entry lands with it; answers the order as it was.
 */
export async function confirmTransfer(
  db: Store,
  input: { orderId: number; amount: string; bankRef: string; staffId: number; windowMs: number; now: number },
): Promise<OrderRow> {
  const { orderId, staffId, windowMs, now } = input
  const bankRef = input.bankRef.trim()
  const receivedFen = receivedFenOf(input.amount)
  if (!bankRef) refuse('请填写银行流水号')
  if (bankRef.length > MAX_BANK_REF) refuse(`银行流水号不能超过${MAX_BANK_REF}个字`)
  return db.tx(async (t) => {
    const seen = transferOnly(await orderOrRefuse(t, orderId))
    // the payment's lock orders this against a second confirmation, a close and the window's sweep
    await lockPayment(t, seen.payId)
    const order = await orderOrRefuse(t, orderId)
    awaitingMoney(order, windowMs, now)
    if (receivedFen !== order.payFen) {
      refuse(`收款金额 ￥${yuanText(receivedFen)} 与应付金额 ￥${yuanText(order.payFen)} 不符，不能确认收款`)
    }
    // two orders confirmed with one reference at once: the second sees the first's
    await t.lock(`transfer-ref:${bankRef}`)
    const used = await t.one<{ orderId: number }>(sql`SELECT orderId FROM order_transfer WHERE bankRef = ${bankRef}`)
    if (used) refuse(`该银行流水号已用于订单 ${used.orderId}`)
    const payId = await paymentOfItsOwn(t, order, now)
    await completePayment(t, payId, now)
    await t.run(sql`INSERT INTO order_transfer (orderId, accountId, receivedFen, bankRef, confirmedAt, confirmedBy)
      VALUES (${orderId}, ${order.accountId}, ${receivedFen}, ${bankRef}, ${now}, ${staffId})
      ON CONFLICT (orderId) DO UPDATE SET receivedFen = ${receivedFen}, bankRef = ${bankRef}, confirmedAt = ${now},
        confirmedBy = ${staffId}`)
    await enqueueNotice(
      t,
      { purpose: 'transferReceived', accountId: order.accountId, params: { orderNo: String(orderId), amount: yuanText(receivedFen) } },
      now,
    )
    return order
  })
}

/** "未收到款，关闭订单": the transfer order closes with its stock and coupon returned; answers it as it was. */
export async function closeUnpaidTransfer(db: Store, orderId: number, now: number): Promise<OrderRow> {
  return db.tx(async (t) => {
    transferOnly(await orderOrRefuse(t, orderId))
    return closeUnpaidOrder(t, orderId, now)
  })
}

/**
 * One step of the window's sweep, in one transaction: up to `batch` unpaid transfer orders whose
 * window has passed close at its end, stock and coupon returned; `accountId` limits it to one
 * account's. Guarded by the order's state, so a confirmation or another sweep at the same moment
 * leaves each order with one outcome. Answers how many closed.
 */
export async function closeExpiredTransfers(
  db: Store,
  opts: { now: number; windowMs: number; batch: number; accountId?: number },
): Promise<number> {
  const { now, windowMs, batch, accountId } = opts
  return db.tx(async (t) => {
    const expired = await t.all<OrderRow>(sql`SELECT * FROM shop_order
      WHERE payPlatformType = ${BANK_TRANSFER} AND status = ${UNPAID} AND createdAt <= ${now - windowMs}
        ${accountId == null ? sql`` : sql`AND accountId = ${accountId}`}
      ORDER BY createdAt, id LIMIT ${batch}`)
    let closed = 0
    for (const order of expired) if (await closeOrder(t, order, transferDeadline(order, windowMs))) closed++
    return closed
  })
}
