/**
 * The outbox of notices: SMS to shoppers and messages to the staff robot. A notice is a row
 * written in the transaction of the change it tells of; the worker claims due rows, sends them
 * outside any transaction and keeps the outcome. A claim holds for a lease, so two instances never
 * send one row at once, and a row whose sender died mid-send is taken up again once it lapses.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { SmsRefused } from '../core/context'
import type { Settings } from '../core/settings'
import { sql, type Store } from '../core/store'
import { noticeText, type NoticeParams, type NoticePurpose, type NoticeSmsSender } from '../providers/sms/notices'
import { WebhookRefused, type StaffSender } from '../providers/staff/wecom'
import type { QuietHours } from '../providers/sms/notices'
import { PAY_NAMES } from '../../contract/payTypes'

export { NOTICE_PURPOSES, type NoticePurpose } from '../providers/sms/notices'

export const STAFF_PURPOSES = ['staffOrderPaid', 'staffTransferWaiting', 'staffAfterSale'] as const
export type StaffPurpose = (typeof STAFF_PURPOSES)[number]

export type NoticeStatus = 'waiting' | 'sending' | 'sent' | 'failed' | 'skipped'

export interface NoticeRow {
  id: number
  purpose: NoticePurpose | StaffPurpose
  channel: 'sms' | 'staff'
  accountId: number | null
  params: string
  status: NoticeStatus
  tries: number
  dueAt: number
  claim: string | null
  claimedUntil: number | null
  createdAt: number
  sentAt: number | null
  failKind: string | null
  lastError: string | null
}

/** What the staff robot is told of, as one line of text. */
export type StaffParams = {
  staffOrderPaid: { orderNo: string; amount: string; payType: string }
  staffTransferWaiting: { orderNo: string; amount: string; payerName: string }
  staffAfterSale: { orderNo: string; kind: string; reason: string }
}

const STAFF_TEXTS: { [P in StaffPurpose]: (p: StaffParams[P]) => string } = {
  staffOrderPaid: (p) => `【禾鼎联盟】新的已付款订单 ${p.orderNo}，金额￥${p.amount}（${p.payType}），请及时发货。`,
  staffTransferWaiting: (p) => `【禾鼎联盟】订单 ${p.orderNo} 的银行转账待确认收款：￥${p.amount}，付款账户 ${p.payerName}。`,
  staffAfterSale: (p) => `【禾鼎联盟】订单 ${p.orderNo} 有新的售后申请（${p.kind}）：${p.reason}`,
}

export const payTypeName = (payPlatformType: number): string => PAY_NAMES[payPlatformType] ?? '其他方式'

const isStaff = (purpose: string): purpose is StaffPurpose => (STAFF_PURPOSES as readonly string[]).includes(purpose)

/** The message a notice carries, as its reader sees it. */
export function noticeContent(n: Pick<NoticeRow, 'purpose' | 'params'>): string {
  const params = JSON.parse(n.params) as Record<string, string>
  return isStaff(n.purpose) ? (STAFF_TEXTS[n.purpose] as (p: Record<string, string>) => string)(params) : noticeText(n.purpose, params)
}

export type NoticeInput =
  | { [P in NoticePurpose]: { purpose: P; accountId: number; params: NoticeParams[P] } }[NoticePurpose]
  | { [P in StaffPurpose]: { purpose: P; params: StaffParams[P] } }[StaffPurpose]

/**
 * Writes a notice to send; call it inside the transaction of the change it tells of, so the two
 * land together. Whether its purpose is switched on is decided when it is sent.
 */
export async function enqueueNotice(db: Store, notice: NoticeInput, now: number): Promise<void> {
  const accountId = 'accountId' in notice ? notice.accountId : null
  const channel = isStaff(notice.purpose) ? 'staff' : 'sms'
  await db.run(sql`INSERT INTO notice (purpose, channel, accountId, params, status, dueAt, createdAt)
    VALUES (${notice.purpose}, ${channel}, ${accountId}, ${JSON.stringify(notice.params)}, 'waiting', ${now}, ${now})`)
}

// ---- sending ----

const HOUR_MS = 3600_000
const CHINA_OFFSET_MS = 8 * HOUR_MS

/**
 * Null outside the quiet hours (by default 22:00 to 8:00 China time, whole hours); within them,
 * the moment they end. `hours` null has none.
 */
export function quietUntil(now: number, hours: QuietHours | null = { from: 22, to: 8 }): number | null {
  if (!hours) return null
  const { from, to } = hours
  const china = now + CHINA_OFFSET_MS
  const hour = Math.floor(china / HOUR_MS) % 24
  const quiet = from > to ? hour >= from || hour < to : hour >= from && hour < to
  if (!quiet) return null
  const dayStart = china - (china % (24 * HOUR_MS))
  const end = dayStart + to * HOUR_MS + (hour >= to ? 24 * HOUR_MS : 0)
  return end - CHINA_OFFSET_MS
}

/** Wait before try n + 1 after n failed: 1, 4, 16, 64 minutes … at most 6 hours. */
export const backoffMs = (tries: number): number => Math.min(60_000 * 4 ** (tries - 1), 6 * HOUR_MS)

/** How long a claim holds: longer than any send waits on its provider. */
export const CLAIM_MS = 2 * 60_000

/** Rows one claim takes. */
export const CLAIM_BATCH = 50

export interface NoticeSenders {
  sms: NoticeSmsSender
  /** Absent when no webhook is set: staff notices are then skipped. */
  staff: StaffSender | null
}

/** Refusals that no retry mends: the number cannot take messages. */
const FINAL_SMS = new Set(['badNumber'])

/** Claims up to `batch` due rows for this instance; a lapsed claim is taken over. */
export async function claimNotices(db: Store, now: number, batch = CLAIM_BATCH): Promise<{ claim: string; rows: NoticeRow[] }> {
  const claim = randomUUID()
  const rows = await db.tx(async (t) => {
    // rows another instance is claiming right now are passed over, not waited for
    const skip = t.engine === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``
    const due = await t.all<{ id: number }>(sql`SELECT id FROM notice
      WHERE (status = 'waiting' AND dueAt <= ${now}) OR (status = 'sending' AND claimedUntil < ${now})
      ORDER BY dueAt, id LIMIT ${batch} ${skip}`)
    if (!due.length) return []
    const ids = due.map((r) => r.id)
    await t.run(sql`UPDATE notice SET status = 'sending', claim = ${claim}, claimedUntil = ${now + CLAIM_MS}
      WHERE id IN (${sql.join(ids)})`)
    return t.all<NoticeRow>(sql`SELECT * FROM notice WHERE claim = ${claim} ORDER BY dueAt, id`)
  })
  return { claim, rows }
}

type Outcome =
  | { status: 'sent' }
  | { status: 'skipped'; why: string }
  | { status: 'later'; dueAt: number }
  | { status: 'failed'; kind: string; why: string; final: boolean }

async function sendOne(db: Store, senders: NoticeSenders, settings: Settings, n: NoticeRow, now: number): Promise<Outcome> {
  const params = JSON.parse(n.params) as Record<string, string>
  if (n.channel === 'staff') {
    if (!senders.staff) return { status: 'skipped', why: '未设置员工通知地址' }
    try {
      await senders.staff.send(noticeContent(n))
      return { status: 'sent' }
    } catch (err) {
      const kind = err instanceof WebhookRefused ? `errcode ${err.errcode}` : 'error'
      return { status: 'failed', kind, why: String((err as Error).message).slice(0, 300), final: false }
    }
  }
  const purpose = n.purpose as NoticePurpose
  const template = settings.notices.sms[purpose]
  if (template === undefined) return { status: 'skipped', why: '该类短信未开启' }
  const quiet = quietUntil(now, settings.notices.quietHours)
  if (quiet != null) return { status: 'later', dueAt: quiet }
  const account = await db.one<{ accountPhone: string | null }>(sql`SELECT accountPhone FROM account WHERE id = ${n.accountId}`)
  if (!account?.accountPhone) return { status: 'skipped', why: '用户没有手机号' }
  try {
    await senders.sms.send(account.accountPhone, { purpose, template, params })
    return { status: 'sent' }
  } catch (err) {
    if (err instanceof SmsRefused) {
      return { status: 'failed', kind: err.reason, why: `${err.reason} (${err.providerCode})`, final: FINAL_SMS.has(err.reason) }
    }
    return { status: 'failed', kind: 'error', why: String((err as Error).message).slice(0, 300), final: false }
  }
}

/** Records what became of a claimed row; a claim that lapsed and was taken over records nothing. */
async function settle(db: Store, n: NoticeRow, claim: string, outcome: Outcome, now: number, maxTries: number): Promise<void> {
  const mine = sql`WHERE id = ${n.id} AND claim = ${claim} AND status = 'sending'`
  if (outcome.status === 'sent') {
    await db.run(sql`UPDATE notice SET status = 'sent', sentAt = ${now}, tries = tries + 1, claim = NULL, claimedUntil = NULL ${mine}`)
  } else if (outcome.status === 'skipped') {
    await db.run(sql`UPDATE notice SET status = 'skipped', lastError = ${outcome.why}, claim = NULL, claimedUntil = NULL ${mine}`)
  } else if (outcome.status === 'later') {
    await db.run(sql`UPDATE notice SET status = 'waiting', dueAt = ${outcome.dueAt}, claim = NULL, claimedUntil = NULL ${mine}`)
  } else {
    const tries = n.tries + 1
    const failed = outcome.final || tries >= maxTries
    await db.run(sql`UPDATE notice SET status = ${failed ? 'failed' : 'waiting'}, tries = ${tries},
      dueAt = ${failed ? n.dueAt : now + backoffMs(tries)}, failKind = ${outcome.kind}, lastError = ${outcome.why},
      claim = NULL, claimedUntil = NULL ${mine}`)
  }
}

/**
 * Sends what is due until nothing is left (or `stopped()`); answers how many were sent. Each
 * claimed row is sent once by this instance; its outcome is written before the next claim.
 */
export async function drainNotices(
  db: Store,
  senders: NoticeSenders,
  settings: Settings,
  now: () => number,
  opts: {
    batch?: number
    stopped?: () => boolean
    log?: FastifyBaseLogger
    /** Told of every failed try, by channel and kind (for the metrics). */
    onFailure?: (channel: string, kind: string) => void
  } = {},
): Promise<number> {
  let sent = 0
  while (!opts.stopped?.()) {
    const { claim, rows } = await claimNotices(db, now(), opts.batch)
    if (!rows.length) break
    for (const n of rows) {
      if (opts.stopped?.()) {
        // a stop hands back what it has not sent rather than hold it until the claim lapses
        await db.run(
          sql`UPDATE notice SET status = 'waiting', claim = NULL, claimedUntil = NULL WHERE claim = ${claim} AND status = 'sending'`,
        )
        break
      }
      const outcome = await sendOne(db, senders, settings, n, now())
      if (outcome.status === 'sent') sent++
      if (outcome.status === 'failed') {
        opts.onFailure?.(n.channel, outcome.kind)
        opts.log?.warn({ notice: n.id, purpose: n.purpose, kind: outcome.kind, tries: n.tries + 1 }, 'notice not sent')
      }
      await settle(db, n, claim, outcome, now(), settings.notices.maxTries)
    }
  }
  return sent
}

/** "重试": a failed notice waits to be sent again at once, with its tries counted afresh. */
export async function retryNotice(db: Store, id: number, now: number): Promise<boolean> {
  return (await db.run(sql`UPDATE notice SET status = 'waiting', tries = 0, dueAt = ${now} WHERE id = ${id} AND status = 'failed'`)) === 1
}

/** The outbox as the metrics show it: rows waiting and the age of the oldest. */
export async function outboxState(db: Store, now: number): Promise<{ waiting: number; oldestAgeS: number }> {
  const row = await db.one<{ n: number; oldest: number | null }>(sql`SELECT COUNT(*) AS n, MIN(createdAt) AS oldest FROM notice
    WHERE status IN ('waiting', 'sending')`)
  return { waiting: row?.n ?? 0, oldestAgeS: row?.oldest == null ? 0 : Math.max(0, (now - row.oldest) / 1000) }
}
