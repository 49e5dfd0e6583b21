import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireAccount } from '../auth'
import { renderContent } from '../catalog'
import { perDb, type Db } from '../db'
import { ok, refuse } from '../envelope'
import { hiddenHostPaths, imageUrlFor, type ImageUrl } from '../images'
import { yuan } from '../money'
import { PHONE_RULE } from '../settings'
import { isCalendarDay, regionMatches, type Region } from '../shopForms'
import { isCertifiedPurchaser } from './authentication'
import { addressLimit } from '../addressLimits'

const PAGE_SIZE = 10
const FEATURED = 6
const DAY_MS = 24 * 3600 * 1000
/** Leads one phone number, and one account (or one client when logged out), may send a day. */
export const LEADS_PER_PHONE_PER_DAY = 3
export const LEADS_PER_SENDER_PER_DAY = 5
/** Banners of the tools list sit among the home banners under this location. */
export const TOOL_BANNER_LOCATION = 'TOOL'

/** A tool as the lists show it. */
export interface ToolVO {
  id: number
  mainPicture: string
  toolTitle: string
  subTitle: string
  freeFlag: number
  marketPrice: number
}

interface ToolRow {
  id: number
  mainPicture: string
  toolTitle: string
  subTitle: string
  freeFlag: number
  marketPriceFen: number
}

const LIST_COLUMNS = 't.id, t.mainPicture, t.toolTitle, t.subTitle, t.freeFlag, t.marketPriceFen'

const toTool = (row: ToolRow, img: ImageUrl): ToolVO => ({
  id: row.id,
  mainPicture: img(row.mainPicture),
  toolTitle: row.toolTitle,
  subTitle: row.subTitle,
  freeFlag: row.freeFlag,
  marketPrice: yuan(row.marketPriceFen),
})

const escapeHtml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!)

const q = perDb((db) => ({
  groups: db.prepare<[], { id: number; groupName: string }>('SELECT id, groupName FROM tool_group WHERE status = 1 ORDER BY sort, id'),
  banners: db.prepare<[string], { id: number; bannerImg: string; bannerTitle: string; actionType: number; actionValue: string }>(
    'SELECT id, bannerImg, bannerTitle, actionType, actionValue FROM home_banner WHERE location = ? AND status = 1 ORDER BY sort, id',
  ),
  page: db.prepare<[number, number, number], ToolRow>(`SELECT ${LIST_COLUMNS} FROM tool t
    JOIN tool_group g ON g.id = t.groupId AND g.status = 1
    WHERE t.groupId = ? AND t.status = 1 ORDER BY t.sort, t.id LIMIT ? OFFSET ?`),
  featured: db.prepare<[number], ToolRow>(`SELECT ${LIST_COLUMNS} FROM tool t
    WHERE t.featured = 1 AND t.status = 1 ORDER BY t.sort, t.id LIMIT ?`),
  details: db.prepare<
    [number],
    { id: number; toolTitle: string; toolIntroduction: string; toolContent: string; downloadNo: string; fileName: string }
  >('SELECT id, toolTitle, toolIntroduction, toolContent, downloadNo, fileName FROM tool WHERE id = ? AND status = 1'),
  toolFile: db.prepare<[string], { id: number }>('SELECT id FROM tool WHERE filePath = ? LIMIT 1'),
  experts: db.prepare<[], { id: number; avatarUrl: string; expertName: string; expertIntroduction: string }>(
    'SELECT id, avatarUrl, expertName, expertIntroduction FROM diagnosis_expert WHERE status = 1 ORDER BY sort, id',
  ),
  joinsOfPhone: db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM merchants_join WHERE contactNumber = ? AND createdAt > ?',
  ),
  joinsOfAccount: db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM merchants_join WHERE accountId = ? AND createdAt > ?',
  ),
  joinsOfClient: db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM merchants_join WHERE accountId IS NULL AND clientAddress = ? AND createdAt > ?',
  ),
  addJoin: db.prepare(`INSERT INTO merchants_join (accountId, clientAddress, contactName, contactNumber, provinceCode, provinceName,
      cityCode, cityName, districtCode, districtName, remarks, createdAt)
    VALUES (@accountId, @clientAddress, @contactName, @contactNumber, @provinceCode, @provinceName,
      @cityCode, @cityName, @districtCode, @districtName, @remarks, @createdAt)`),
  diagnosesOfPhone: db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM shop_diagnosis WHERE contactNumber = ? AND createdAt > ?',
  ),
  diagnosesOfAccount: db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM shop_diagnosis WHERE accountId = ? AND createdAt > ?',
  ),
  addDiagnosis:
    db.prepare(`INSERT INTO shop_diagnosis (accountId, contactName, contactNumber, provinceCode, provinceName, cityCode, cityName,
      districtCode, districtName, shopOpeningDate, restaurantName, restaurantData, publicity, problemDescription, createdAt)
    VALUES (@accountId, @contactName, @contactNumber, @provinceCode, @provinceName, @cityCode, @cityName,
      @districtCode, @districtName, @shopOpeningDate, @restaurantName, @restaurantData, @publicity, @problemDescription, @createdAt)`),
}))

/** One page of a group's tools. */
export function toolPage(db: Db, img: ImageUrl, groupId: number, current: number): ToolVO[] {
  return q(db)
    .page.all(groupId, PAGE_SIZE, (current - 1) * PAGE_SIZE)
    .map((row) => toTool(row, img))
}

/** The featured tools, as the study home and the tool detail show them. */
export const featuredTools = (db: Db, img: ImageUrl, limit = FEATURED): ToolVO[] =>
  q(db)
    .featured.all(limit)
    .map((row) => toTool(row, img))

// ---- lead forms ---------------------------------------------------------------------------

type Fields = Record<string, unknown>

const chars = (s: string) => [...s].length
const textOf = (fields: Fields, name: string) => (typeof fields[name] === 'string' ? (fields[name] as string).trim() : '')

/** A trimmed text field within `max` characters; `label` names it in the refusal. */
function textField(fields: Fields, name: string, label: string, max: number, required: boolean): string {
  const v = textOf(fields, name)
  if (required && !v) refuse(`请填写${label}`)
  if (chars(v) > max) refuse(`${label}不能超过${max}个字`)
  return v
}

function phoneField(fields: Fields, label: string): string {
  const v = textOf(fields, 'contactNumber')
  if (!v) refuse(`请填写${label}`)
  if (!PHONE_RULE.test(v)) refuse('请输入正确的手机号码')
  return v
}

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
  if (!r.provinceCode && !r.cityCode && !r.districtCode) {
    if (required) refuse('请选择所在城市')
    return NO_REGION
  }
  if (!regionMatches(r)) refuse('所在城市有误，请重新选择')
  return r
}

/** " 00:00:00" alone when no date was chosen; otherwise a real calendar day at midnight. */
function openingDate(fields: Fields): string | null {
  const raw = typeof fields.shopOpeningTime === 'string' ? fields.shopOpeningTime.trim() : ''
  if (!raw || raw === '00:00:00') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: 00:00:00)?$/.exec(raw)
  if (!m || !isCalendarDay(+m[1], +m[2], +m[3]) || +m[1] < 1900 || +m[1] > 2100) refuse('开业时间有误，请重新选择')
  return `${m![1]}-${m![2]}-${m![3]}`
}

/** The account of a request that may be sent logged out; a token that is sent must be valid. */
function optionalAccount(request: FastifyRequest): number | null {
  return request.headers.authorization ? requireAccount(request) : null
}

// tool files stay off the image host: certified shop owners get them from customer service
hiddenHostPaths.push((db, path) => !!q(db).toolFile.get(path))

const TOO_OFTEN = '提交过于频繁，请稍后再试'

// every field arrives as text; lengths are checked after trimming
const leadBody = {
  type: 'object',
  additionalProperties: { type: 'string', maxLength: 1000, message: '提交内容有误' },
  message: '请求参数格式错误',
}

export default async function toolsRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx
  app.addHook('preValidation', async (request) => {
    request.body ??= {}
  })

  app.post('/applets/tool/getToolHome', async (request) => {
    const img = imageUrlFor(request)
    return ok({
      toolGroupList: q(db).groups.all(),
      bannerList: q(db)
        .banners.all(TOOL_BANNER_LOCATION)
        .map((b) => ({ ...b, bannerImg: img(b.bannerImg) })),
    })
  })

  app.post(
    '/applets/tool/getTool',
    {
      schema: {
        body: {
          type: 'object',
          required: ['groupId'],
          message: '请选择工具分类',
          properties: {
            groupId: { type: 'integer', minimum: 1, message: '请选择工具分类' },
            current: { type: 'integer', minimum: 1, maximum: 100000, default: 1, message: '页码错误' },
          },
        },
      },
    },
    async (request) => {
      const { groupId, current = 1 } = request.body as { groupId: number; current?: number }
      return ok(toolPage(db, imageUrlFor(request), groupId, current))
    },
  )

  app.post(
    '/applets/tool/getToolDetails',
    {
      schema: {
        body: {
          type: 'object',
          required: ['toolId'],
          message: '资料不存在',
          properties: { toolId: { type: 'integer', minimum: 1, message: '资料不存在' } },
        },
      },
    },
    async (request) => {
      const { toolId } = request.body as { toolId: number }
      const tool = q(db).details.get(toolId) ?? refuse('资料不存在')
      const img = imageUrlFor(request)
      // the download number stands at the top of the description
      const number = `<p class="download-no">下载编号：<b>${escapeHtml(tool.downloadNo)}</b></p>`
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

  app.post('/applets/tool/getToolFeatured', async (request) => ok(featuredTools(db, imageUrlFor(request))))

  app.get('/applets/shopDiagnosis/list/diagnosisTeam', async (request) => {
    const img = imageUrlFor(request)
    return ok(
      q(db)
        .experts.all()
        .map((e) => ({ ...e, avatarUrl: img(e.avatarUrl) })),
    )
  })

  app.post(
    '/applets/merchantsJoin/createMerchantsJoin',
    { onRequest: addressLimit(app, 'merchantJoin'), schema: { body: leadBody } },
    async (request) => {
      const accountId = optionalAccount(request)
      const fields = request.body as Fields
      const lead = {
        contactName: textField(fields, 'contactName', '姓名', 20, true),
        contactNumber: phoneField(fields, '手机号码'),
        ...regionField(fields, false),
        remarks: textField(fields, 'remarks', '留言', 200, false),
      }
      const t = now()
      const since = t - DAY_MS
      db.transaction(() => {
        const sender = accountId != null ? q(db).joinsOfAccount.get(accountId, since)! : q(db).joinsOfClient.get(request.ip, since)!
        if (sender.n >= LEADS_PER_SENDER_PER_DAY || q(db).joinsOfPhone.get(lead.contactNumber, since)!.n >= LEADS_PER_PHONE_PER_DAY) {
          refuse(TOO_OFTEN)
        }
        q(db).addJoin.run({ ...lead, accountId, clientAddress: accountId != null ? '' : request.ip, createdAt: t })
      })()
      return ok(null, '提交成功')
    },
  )

  app.post('/applets/shopDiagnosis/addShopDiagnosis', { schema: { body: leadBody } }, async (request) => {
    const accountId = requireAccount(request)
    // the service is reserved for certified shop owners
    if (!isCertifiedPurchaser(db, accountId)) refuse('完成【店主认证】即可享受此服务')
    const fields = request.body as Fields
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
    const t = now()
    const since = t - DAY_MS
    db.transaction(() => {
      if (
        q(db).diagnosesOfAccount.get(accountId, since)!.n >= LEADS_PER_PHONE_PER_DAY ||
        q(db).diagnosesOfPhone.get(lead.contactNumber, since)!.n >= LEADS_PER_PHONE_PER_DAY
      ) {
        refuse(TOO_OFTEN)
      }
      q(db).addDiagnosis.run({ ...lead, accountId, createdAt: t })
    })()
    return ok(null, '提交成功')
  })
}
