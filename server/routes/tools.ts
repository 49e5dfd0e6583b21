/*
 * Serves the tool pages, the diagnosis team and two lead forms. The reads select rows whose status
 * is 1, turn stored picture paths into addresses with the request's own imageUrlFor, and answer in
 * the ok envelope. Both lead forms follow one path: the fields are checked before a transaction
 * opens, then inside one transaction the phone and sender locks are taken, the last day's rows are
 * counted and the new row is inserted. The daily limits hold under simultaneous sends because of
 * that order. The two exported list functions take the store and picture function as arguments, so
 * they don't depend on a route.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { RawBuilder } from 'kysely'
import { requireAccount } from '../core/auth'
import { renderContent } from '../services/catalog'
import { ok, refuse } from '../core/envelope'
import { hiddenHostPaths, imageUrlFor, type ImageUrl } from '../services/images'
import { yuan } from '../core/money'
import { PHONE_RULE } from '../core/settings'
import { isCalendarDay, regionMatches, type Region } from '../services/shopForms'
import { TOOL_BANNER_LOCATION } from '../services/content'
import { sql, type Store } from '../core/store'
import { pageNumber } from '../services/studyReading'
import { isCertifiedPurchaser } from '../services/certification'
import { addressLimit } from '../core/addressLimits'
import { Answer, DiagnosisExpert, NoData, ToolCard, ToolDetails, ToolHome } from '../../contract/answers'

const PAGE_SIZE = 10
const FEATURED = 6
/**
 * Length of the sliding window for the lead limits, 86,400,000 ms. It runs back from the moment of
 * sending, not from midnight.
 */
const DAY_MS = 24 * 3600 * 1000
/** Leads one phone number, and one account (or one client when logged out), may send a day. */
export const LEADS_PER_PHONE_PER_DAY = 3
/**
 * On the join form an account and a logged-out client address are separate senders, so leads sent
 * while logged in don't use up the address's places.
 */
export const LEADS_PER_SENDER_PER_DAY = 5

/**
 * Must stay in step with LIST_COLUMNS: the type argument given to db.all is not checked against
 * the SQL text, so a column missing there would surface as undefined at run time.
 */
interface ToolRow {
  id: number
  mainPicture: string
  toolTitle: string
  subTitle: string
  freeFlag: number
  marketPriceFen: number
}

/**
 * Goes into the statement as SQL text, not as a bound value, so it must stay a constant. The `t.`
 * prefixes oblige each query that uses it to alias the tool table as t.
 */
const LIST_COLUMNS = sql.raw('t.id, t.mainPicture, t.toolTitle, t.subTitle, t.freeFlag, t.marketPriceFen')

/**
 * Picks the fields one by one, so a column added to the query does not reach the answer until it
 * is named here. The price leaves as yuan, not as the stored fen.
 */
const toTool = (row: ToolRow, img: ImageUrl): ToolCard => ({
  id: row.id,
  mainPicture: img(row.mainPicture),
  toolTitle: row.toolTitle,
  subTitle: row.subTitle,
  freeFlag: row.freeFlag,
  marketPrice: yuan(row.marketPriceFen),
})

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. The five characters cover both element text and quoted attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!)

/** One page of a group's tools. */
export async function toolPage(db: Store, img: ImageUrl, groupId: number, current: number): Promise<ToolCard[]> {
  // The join makes a group that is switched off give an empty page even when its tools are on. The
  // id breaks ties in sort; without it, tools with equal sort could repeat or vanish between
  // pages. Pages count from 1, so page 3 skips (3 - 1) * 10 = 20 rows.
  const rows = await db.all<ToolRow>(sql`SELECT ${LIST_COLUMNS} FROM tool t
    JOIN tool_group g ON g.id = t.groupId AND g.status = 1
    WHERE t.groupId = ${groupId} AND t.status = 1 ORDER BY t.sort, t.id LIMIT ${PAGE_SIZE} OFFSET ${(current - 1) * PAGE_SIZE}`)
  return rows.map((row) => toTool(row, img))
}

/** The featured tools, as the study home and the tool detail show them. */
export async function featuredTools(db: Store, img: ImageUrl, limit = FEATURED): Promise<ToolCard[]> {
  // Same order as a group's page, with id settling equal sort values, so the same tools make the
  // cut at the limit on each call.
  const rows = await db.all<ToolRow>(sql`SELECT ${LIST_COLUMNS} FROM tool t
    WHERE t.featured = 1 AND t.status = 1 ORDER BY t.sort, t.id LIMIT ${limit}`)
  return rows.map((row) => toTool(row, img))
}

// ---- lead forms ---------------------------------------------------------------------------

type Fields = Record<string, string | undefined>

/**
 * Spreading a string walks its code points, so an emoji stored as two UTF-16 units counts as one
 * character, where `length` would give 2.
 */
const chars = (s: string) => [...s].length
/**
 * A missing field and one of spaces alone both come out as an empty string, so the checks below
 * need a single test for "not filled in".
 */
const textOf = (fields: Fields, name: string) => (fields[name] ?? '').trim()

/** A trimmed text field within `max` characters; `label` names it in the refusal. */
function textField(fields: Fields, name: string, label: string, max: number, required: boolean): string {
  // Trimming comes first, so spaces neither satisfy a required field nor count towards `max`. An
  // optional field left out is returned as an empty string, not null.
  const v = textOf(fields, name)
  if (required && !v) refuse(`请填写${label}`)
  if (chars(v) > max) refuse(`${label}不能超过${max}个字`)
  return v
}

function phoneField(fields: Fields, label: string): string {
  const v = textOf(fields, 'contactNumber')
  // Emptiness is tested before the pattern so that a blank field gets the "please fill in" message
  // instead of "wrong number".
  if (!v) refuse(`请填写${label}`)
  if (!PHONE_RULE.test(v)) refuse('请输入正确的手机号码')
  return v
}

/**
 * One shared object for every form without a region. The callers spread it into their lead and
 * must not write to it.
 */
const NO_REGION: Region = { provinceCode: '', provinceName: '', cityCode: '', cityName: '', districtCode: '', districtName: '' }

/**
 * The region as the picker gives it: all three codes with their names from the same region
 * table, or nothing at all. Codes and names must belong together.
 */
function regionField(fields: Fields, required: boolean): Region {
  const r: Region = {
    provinceCode: textOf(fields, 'provinceCode'),
    provinceName: textOf(fields, 'provinceName'),
    cityCode: textOf(fields, 'cityCode'),
    cityName: textOf(fields, 'cityName'),
    districtCode: textOf(fields, 'districtCode'),
    districtName: textOf(fields, 'districtName'),
  }
  // The codes alone decide whether a region was given: names without a code are dropped and the
  // empty region is used. One or two codes out of three do not count as empty and go on to
  // regionMatches.
  if (!r.provinceCode && !r.cityCode && !r.districtCode) {
    if (required) refuse('请选择所在城市')
    return NO_REGION
  }
  if (!regionMatches(r)) refuse('所在城市有误，请重新选择')
  return r
}

/** " 00:00:00" alone when no date was chosen; otherwise a real calendar day at midnight. */
function openingDate(fields: Fields): string | null {
  const raw = textOf(fields, 'shopOpeningTime')
  // textOf has already cut the leading space, so a time without a date arrives here as "00:00:00"
  // and is read as no choice.
  if (!raw || raw === '00:00:00') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: 00:00:00)?$/.exec(raw)
  // A failed match must be tested first, since the later conditions read its groups. The pattern
  // checks only the shape: "2025-13-01" passes it and is left to isCalendarDay. The years 1900 and
  // 2100 are themselves accepted.
  if (!m || !isCalendarDay(+m[1], +m[2], +m[3]) || +m[1] < 1900 || +m[1] > 2100) refuse('开业时间有误，请重新选择')
  // The time part is dropped, so "2024-05-01 00:00:00" and "2024-05-01" are both stored as
  // "2024-05-01".
  return `${m![1]}-${m![2]}-${m![3]}`
}

/** The account of a request that may be sent logged out; a token that is sent must be valid. */
function optionalAccount(request: FastifyRequest): number | null {
  // Only a missing header means logged out. With a header present the request goes through
  // requireAccount and does not fall back to being counted by client address.
  return request.headers.authorization ? requireAccount(request) : null
}

// tool files stay off the image host: certified shop owners get them from customer service
hiddenHostPaths.push(async (db, path) => !!(await db.one(sql`SELECT id FROM tool WHERE filePath = ${path} LIMIT 1`)))

/**
 * One message for both limits, so the sender is not told whether the phone or the sender count was
 * full.
 */
const TOO_OFTEN = '提交过于频繁，请稍后再试'
const tools = { 200: Answer(Type.Array(ToolCard)) }
const team = { 200: Answer(Type.Array(DiagnosisExpert)) }

// every field arrives as text; lengths are checked after trimming
const leadBody = Type.Record(Type.String(), Type.String({ maxLength: 1000, message: '提交内容有误' }), {
  message: '请求参数格式错误',
})
const leadSchema = { body: leadBody, response: { 200: Answer(NoData) } }

/**
 * Holds, until the transaction ends, the daily lead counts of each key (phone, sender), so two
 * forms sent at once cannot both pass the last place. Taken in one order, so two holders never wait
 * on each other.
 */
async function holdLeadCounts(t: Store, ...keys: string[]) {
  // The locks are awaited one after another, since taking them in parallel would lose the order.
  // Sorted as text, "merchantsJoin:account:7" comes before "merchantsJoin:phone:…", so no form
  // holds its phone lock while waiting for an account lock.
  for (const key of [...keys].sort()) await t.lock(key)
}

/**
 * COUNT without GROUP BY yields one row even when nothing matches, which is why the result can be
 * asserted as present.
 */
const count = async (t: Store, q: RawBuilder<{ n: number }>) => (await t.one(q))!.n

const toolsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx
  // Runs before the schema check, so a request sent without a body is judged as an empty object.
  // An empty lead form then gets past the body schema and is refused by its first required field.
  app.addHook('preValidation', async (request) => {
    request.body ??= {}
  })

  app.post('/applets/tool/getToolHome', { schema: { response: { 200: Answer(ToolHome) } } }, async (request) => {
    const img = imageUrlFor(request)
    // The two reads don't depend on each other, so they are started together.
    const [toolGroupList, banners] = await Promise.all([
      db.all<{ id: number; groupName: string }>(sql`SELECT id, groupName FROM tool_group WHERE status = 1 ORDER BY sort, id`),
      db.all<{ id: number; bannerImg: string; bannerTitle: string; actionType: number; actionValue: string }>(sql`SELECT id,
        bannerImg, bannerTitle, actionType, actionValue FROM home_banner WHERE location = ${TOOL_BANNER_LOCATION} AND status = 1
        ORDER BY sort, id`),
    ])
    return ok({ toolGroupList, bannerList: banners.map((b) => ({ ...b, bannerImg: img(b.bannerImg) })) })
  })

  app.post(
    '/applets/tool/getTool',
    {
      schema: {
        body: Type.Object(
          { groupId: Type.Integer({ minimum: 1, message: '请选择工具分类' }), current: pageNumber },
          { message: '请选择工具分类' },
        ),
        response: tools,
      },
    },
    async (request) => ok(await toolPage(db, imageUrlFor(request), request.body.groupId, request.body.current)),
  )

  app.post(
    '/applets/tool/getToolDetails',
    {
      schema: {
        body: Type.Object({ toolId: Type.Integer({ minimum: 1, message: '资料不存在' }) }, { message: '资料不存在' }),
        response: { 200: Answer(ToolDetails) },
      },
    },
    async (request) => {
      // An unknown id and a tool that is switched off get the same refusal, so the answer doesn't
      // reveal that a hidden tool exists.
      const tool =
        (await db.one<{
          id: number
          toolTitle: string
          toolIntroduction: string
          toolContent: string
          downloadNo: string
          fileName: string
        }>(
          sql`SELECT id, toolTitle, toolIntroduction, toolContent, downloadNo, fileName FROM tool
            WHERE id = ${request.body.toolId} AND status = 1`,
        )) ?? refuse('资料不存在')
      const img = imageUrlFor(request)
      // the download number stands at the top of the description
      const number = `<p class="download-no">下载编号：<b>${escapeHtml(tool.downloadNo)}</b></p>`
      // The download number goes out twice: escaped inside the HTML of toolContent, and as plain
      // text in downloadNo, where escaping would show up as entities.
      return ok({
        id: tool.id,
        toolTitle: tool.toolTitle,
        toolIntroduction: tool.toolIntroduction,
        toolContent: number + renderContent(tool.toolContent, img),
        downloadNo: tool.downloadNo,
        // no file address: materials reach certified shop owners through customer service
        fileName: tool.fileName,
      })
    },
  )

  app.post('/applets/tool/getToolFeatured', { schema: { response: tools } }, async (request) =>
    ok(await featuredTools(db, imageUrlFor(request))),
  )

  app.get('/applets/shopDiagnosis/list/diagnosisTeam', { schema: { response: team } }, async (request) => {
    const img = imageUrlFor(request)
    const experts = await db.all<{ id: number; avatarUrl: string; expertName: string; expertIntroduction: string }>(sql`SELECT id,
      avatarUrl, expertName, expertIntroduction FROM diagnosis_expert WHERE status = 1 ORDER BY sort, id`)
    return ok(experts.map((e) => ({ ...e, avatarUrl: img(e.avatarUrl) })))
  })

  app.post(
    '/applets/merchantsJoin/createMerchantsJoin',
    { onRequest: addressLimit(app, 'merchantJoin'), schema: leadSchema },
    async (request) => {
      // Null from here on means logged out, and it selects the lock key, the counting query and
      // the stored sender below.
      const accountId = optionalAccount(request)
      const fields = request.body
      // Fields are checked in the order written, so the first bad one decides the message. This
      // happens before the transaction, so a refused form takes no locks.
      const lead = {
        contactName: textField(fields, 'contactName', '姓名', 20, true),
        contactNumber: phoneField(fields, '手机号码'),
        ...regionField(fields, false),
        remarks: textField(fields, 'remarks', '留言', 200, false),
      }
      // Read once, so the window and the stored createdAt rest on the same moment.
      const at = now()
      const since = at - DAY_MS
      // Left empty for an account, which is counted by its id instead.
      const clientAddress = accountId != null ? '' : request.ip
      await db.tx(async (t) => {
        await holdLeadCounts(
          t,
          `merchantsJoin:phone:${lead.contactNumber}`,
          accountId != null ? `merchantsJoin:account:${accountId}` : `merchantsJoin:client:${clientAddress}`,
        )
        // A row exactly 24 hours old is already outside the window because the comparison is
        // strict. The account and client branches must match the lock key chosen above, or the
        // count would not be protected by the lock held.
        const sent = await count(
          t,
          accountId != null
            ? sql`SELECT COUNT(*) AS n FROM merchants_join WHERE accountId = ${accountId} AND createdAt > ${since}`
            : sql`SELECT COUNT(*) AS n FROM merchants_join WHERE accountId IS NULL AND clientAddress = ${clientAddress}
                AND createdAt > ${since}`,
        )
        // Counts the number across all senders, so changing account or network does not win it
        // more places.
        const ofPhone = await count(
          t,
          sql`SELECT COUNT(*) AS n FROM merchants_join WHERE contactNumber = ${lead.contactNumber} AND createdAt > ${since}`,
        )
        // The new row is not yet counted, hence `>=`: with 3 rows for the phone the fourth is
        // refused, and with 5 rows for the sender the sixth is, whatever phone it names. Refusing
        // here leaves the insert below unreached.
        if (sent >= LEADS_PER_SENDER_PER_DAY || ofPhone >= LEADS_PER_PHONE_PER_DAY) refuse(TOO_OFTEN)
        await t.run(sql`INSERT INTO merchants_join (accountId, clientAddress, contactName, contactNumber, provinceCode, provinceName,
            cityCode, cityName, districtCode, districtName, remarks, createdAt)
          VALUES (${accountId}, ${clientAddress}, ${lead.contactName}, ${lead.contactNumber}, ${lead.provinceCode},
            ${lead.provinceName}, ${lead.cityCode}, ${lead.cityName}, ${lead.districtCode}, ${lead.districtName}, ${lead.remarks}, ${at})`)
      })
      return ok(null, '提交成功')
    },
  )

  app.post('/applets/shopDiagnosis/addShopDiagnosis', { schema: leadSchema }, async (request) => {
    const accountId = requireAccount(request)
    // the service is reserved for certified shop owners
    if (!(await isCertifiedPurchaser(db, accountId))) refuse('完成【店主认证】即可享受此服务')
    const fields = request.body
    // Stricter than the join form: the region and the problem description are required. The
    // opening date may be null, while other optional fields left out become empty strings.
    const lead = {
      contactName: textField(fields, 'contactName', '联系人', 20, true),
      contactNumber: phoneField(fields, '电话号码'),
      ...regionField(fields, true),
      shopOpeningDate: openingDate(fields),
      restaurantName: textField(fields, 'restaurantName', '餐厅名称', 50, false),
      restaurantData: textField(fields, 'restaurantData', '餐厅相关数据', 200, false),
      publicity: textField(fields, 'publicity', '宣传和促销', 200, false),
      problemDescription: textField(fields, 'problemDescription', '想要咨询/诊断的问题', 200, true),
    }
    const at = now()
    const since = at - DAY_MS
    await db.tx(async (t) => {
      // The prefix differs from the join form's, so the two forms neither wait on each other nor
      // share counts, even for the same phone.
      await holdLeadCounts(t, `shopDiagnosis:phone:${lead.contactNumber}`, `shopDiagnosis:account:${accountId}`)
      const ofAccount = await count(
        t,
        sql`SELECT COUNT(*) AS n FROM shop_diagnosis WHERE accountId = ${accountId} AND createdAt > ${since}`,
      )
      const ofPhone = await count(
        t,
        sql`SELECT COUNT(*) AS n FROM shop_diagnosis WHERE contactNumber = ${lead.contactNumber} AND createdAt > ${since}`,
      )
      if (ofAccount >= LEADS_PER_PHONE_PER_DAY || ofPhone >= LEADS_PER_PHONE_PER_DAY) refuse(TOO_OFTEN)
      await t.run(sql`INSERT INTO shop_diagnosis (accountId, contactName, contactNumber, provinceCode, provinceName, cityCode, cityName,
          districtCode, districtName, shopOpeningDate, restaurantName, restaurantData, publicity, problemDescription, createdAt)
        VALUES (${accountId}, ${lead.contactName}, ${lead.contactNumber}, ${lead.provinceCode}, ${lead.provinceName},
          ${lead.cityCode}, ${lead.cityName}, ${lead.districtCode}, ${lead.districtName}, ${lead.shopOpeningDate},
          ${lead.restaurantName}, ${lead.restaurantData}, ${lead.publicity}, ${lead.problemDescription}, ${at})`)
    })
    return ok(null, '提交成功')
  })
}
export default toolsRoutes
