/**
 * Content in the console: every kind of record the phone shows as content (banners, menus,
 * articles, courses, help, tools, chefs), edited through one set of routes. Each kind is
 * described below; table and column names come only from these descriptions, never from a request.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { pagePaths, tabBar } from '../../contract/pages'
import { Answer, ContentKind, ContentOption, ContentPage, ContentRecord, Created, NoData } from '../../contract/answers'
import { ok, refuse } from '../core/envelope'
import { LEARN_LOCATION, MINE_LOCATION, TOOL_BANNER_LOCATION } from '../services/content'
import { isForeignKeyViolation, isUniqueViolation, sql, type Store } from '../core/store'
import { audit } from './audit'
import { idParam, listQuery, moneyFen, NoFields, offsetOf, PAGE_SIZE, textField } from './common'
import { picturePath, wholeNumber } from './goods'
import { sanitizeRichText } from './richText'
import { currentStaff } from './session'
import { ACCESS } from '../../contract/roles'
import type { Field } from '../../contract/content'

export type { Field, FieldKind } from '../../contract/content'

/**
 * One description drives all the routes: columnsOf builds the SELECT list from it, checkRecord
 * checks a form by it, and title ends up in the audit action. A column missing from fields is
 * neither read nor edited here.
 */
interface Kind {
  key: string
  title: string
  table: string
  /**
   * Key column where it is not id. For homeGoods it is productId, which is also an editable field,
   * so saving such a record can change its own key.
   */
  idColumn?: string
  /** The text a ref to this kind shows. */
  labelColumn: string
  /**
   * Checked in this order, so when several fields are wrong the first one listed is the one
   * refused.
   */
  fields: Field[]
  /** Columns filled on creation. */
  created?: (t: number) => Record<string, unknown>
  /** Records of other tables that hang on this one: it cannot go while they are there. */
  children?: { table: string; column: string }[]
  /** Changes the phone's home answer. */
}

/**
 * Sent to the console as the options of each action field. The values must stay in step with
 * actionTarget, which accepts just these four numbers.
 */
const ACTION_TYPES = [
  { value: 0, label: '无' },
  { value: 1, label: '切换标签页' },
  { value: 2, label: '打开页面' },
  { value: 3, label: '打开网页' },
]
/**
 * Shared by the kinds below. The list route looks for a field with this very name to order its
 * rows, so renaming it would drop that order and leave id order.
 */
const sort: Field = { name: 'sort', label: '排序', kind: 'int', max: 99999, list: true }
const status: Field = { name: 'status', label: '上线', kind: 'switch', list: true }
/**
 * Runs on creation only. The column is not among the fields, so edits leave it alone and neither
 * the lists nor the audit snapshots carry it.
 */
const createdAt = (t: number) => ({ createdAt: t })

/**
 * Tables and columns named here are put into SQL as raw text, so they must be plain identifiers. A
 * key must be one to twenty letters to pass kindName, and must not repeat a key of REF_ONLY, which
 * refTable tries first.
 */
export const KINDS: Kind[] = [
  {
    key: 'banners',
    title: '轮播图',
    table: 'home_banner',
    labelColumn: 'bannerImg',
    fields: [
      {
        name: 'location',
        label: '位置',
        kind: 'select',
        list: true,
        options: [
          { value: 'HOMEAPP', label: '首页' },
          { value: LEARN_LOCATION, label: '学习' },
          { value: TOOL_BANNER_LOCATION, label: '工具下载' },
        ],
      },
      { name: 'bannerImg', label: '图片', kind: 'picture', list: true },
      { name: 'actionType', label: '跳转', kind: 'action', valueColumn: 'actionValue', list: true },
      { name: 'actionParameter', label: '页面参数', kind: 'text', max: 40, optional: true },
      sort,
      status,
    ],
  },
  {
    key: 'menuGroups',
    title: '菜单分组',
    table: 'home_menu_group',
    labelColumn: 'groupName',
    children: [{ table: 'home_menu', column: 'groupId' }],
    fields: [
      {
        name: 'location',
        label: '位置',
        kind: 'select',
        list: true,
        options: [
          { value: 'HOMEAPP', label: '首页' },
          { value: MINE_LOCATION, label: '我的' },
        ],
      },
      { name: 'groupName', label: '分组名称', kind: 'text', max: 20, list: true },
      sort,
    ],
  },
  {
    key: 'menus',
    title: '菜单入口',
    table: 'home_menu',
    labelColumn: 'menuName',
    fields: [
      { name: 'groupId', label: '菜单分组', kind: 'ref', ref: 'menuGroups', list: true },
      { name: 'menuName', label: '名称', kind: 'text', max: 10, list: true },
      { name: 'menuImg', label: '图标', kind: 'picture', list: true },
      { name: 'actionType', label: '跳转', kind: 'action', valueColumn: 'actionValue', list: true },
      sort,
      status,
    ],
  },
  {
    key: 'homeGoods',
    title: '首页商品',
    table: 'home_product',
    idColumn: 'productId',
    labelColumn: 'productId',
    fields: [{ name: 'productId', label: '商品', kind: 'ref', ref: 'goods', list: true, unique: true }, sort],
  },
  {
    key: 'science',
    title: '火锅科普',
    table: 'popular_science',
    labelColumn: 'title',
    created: createdAt,
    fields: [
      { name: 'title', label: '标题', kind: 'text', max: 60, list: true },
      { name: 'coverPicture', label: '封面', kind: 'picture', list: true },
      { name: 'articleContent', label: '正文', kind: 'html' },
      sort,
      status,
    ],
  },
  {
    key: 'news',
    title: '行业资讯',
    table: 'industry_information',
    labelColumn: 'newsTitle',
    created: createdAt,
    fields: [
      { name: 'newsTitle', label: '标题', kind: 'text', max: 60, list: true },
      { name: 'coverPicture', label: '封面', kind: 'picture', list: true },
      { name: 'articleContent', label: '正文', kind: 'html' },
      sort,
      status,
    ],
  },
  {
    key: 'courseGroups',
    title: '课程分组',
    table: 'course_group',
    labelColumn: 'groupName',
    children: [{ table: 'course', column: 'groupId' }],
    fields: [
      { name: 'groupName', label: '分组名称', kind: 'text', max: 20, list: true },
      { name: 'groupImg', label: '图标', kind: 'picture', optional: true, list: true },
      { name: 'showInNav', label: '导航显示', kind: 'switch', list: true },
      { name: 'showOnLearn', label: '学习页显示', kind: 'switch', list: true },
      sort,
      status,
    ],
  },
  {
    key: 'courses',
    title: '课程',
    table: 'course',
    labelColumn: 'courseTitle',
    created: createdAt,
    fields: [
      { name: 'groupId', label: '课程分组', kind: 'ref', ref: 'courseGroups', list: true },
      { name: 'courseTitle', label: '标题', kind: 'text', max: 60, list: true },
      { name: 'subTitle', label: '副标题', kind: 'text', max: 60, optional: true },
      { name: 'mainPicture', label: '封面', kind: 'picture', list: true },
      { name: 'freeFlag', label: '免费', kind: 'switch', list: true },
      { name: 'marketPrice', label: '价格（元）', kind: 'money', list: true },
      { name: 'courseIntroduction', label: '简介', kind: 'textarea', max: 500, optional: true },
      { name: 'courseContent', label: '课程内容', kind: 'html' },
      { name: 'featured', label: '精选', kind: 'switch', list: true },
      sort,
      status,
    ],
  },
  {
    key: 'helpGroups',
    title: '帮助分组',
    table: 'help_group',
    labelColumn: 'groupName',
    children: [{ table: 'help', column: 'groupId' }],
    fields: [{ name: 'groupName', label: '分组名称', kind: 'text', max: 20, list: true }, sort],
  },
  {
    key: 'help',
    title: '帮助条目',
    table: 'help',
    labelColumn: 'title',
    fields: [
      { name: 'groupId', label: '帮助分组', kind: 'ref', ref: 'helpGroups', list: true },
      { name: 'title', label: '问题', kind: 'text', max: 60, list: true },
      { name: 'content', label: '解答', kind: 'html' },
      sort,
      status,
    ],
  },
  {
    key: 'toolGroups',
    title: '工具分组',
    table: 'tool_group',
    labelColumn: 'groupName',
    children: [{ table: 'tool', column: 'groupId' }],
    fields: [{ name: 'groupName', label: '分组名称', kind: 'text', max: 20, list: true }, sort, status],
  },
  {
    key: 'tools',
    title: '工具',
    table: 'tool',
    labelColumn: 'toolTitle',
    fields: [
      { name: 'groupId', label: '工具分组', kind: 'ref', ref: 'toolGroups', list: true },
      { name: 'toolTitle', label: '标题', kind: 'text', max: 60, list: true },
      { name: 'subTitle', label: '副标题', kind: 'text', max: 60, optional: true },
      { name: 'mainPicture', label: '封面', kind: 'picture', list: true },
      { name: 'freeFlag', label: '免费', kind: 'switch', list: true },
      { name: 'marketPriceFen', label: '价格（元）', kind: 'money', list: true },
      { name: 'downloadNo', label: '下载编号', kind: 'text', max: 20, unique: true, list: true },
      { name: 'toolIntroduction', label: '简介', kind: 'textarea', max: 500, optional: true },
      { name: 'toolContent', label: '详情', kind: 'html' },
      { name: 'featured', label: '精选', kind: 'switch', list: true },
      sort,
      status,
    ],
  },
  {
    key: 'chefs',
    title: '炒料师',
    table: 'stir_fry_chef',
    labelColumn: 'name',
    created: createdAt,
    fields: [
      { name: 'name', label: '姓名', kind: 'text', max: 20, list: true },
      { name: 'mainPicture', label: '头像', kind: 'picture', list: true },
      { name: 'skills', label: '擅长', kind: 'tags', max: 8 },
      { name: 'slogan', label: '口号', kind: 'text', max: 40, optional: true, list: true },
      { name: 'introduction', label: '简介', kind: 'textarea', max: 200, optional: true },
      { name: 'businessCard', label: '名片', kind: 'html' },
      { name: 'productDescription', label: '产品介绍', kind: 'html' },
      { name: 'preferred', label: '首页优选', kind: 'switch', list: true },
      sort,
      status,
    ],
  },
  {
    key: 'chefGroups',
    title: '炒料师分组',
    table: 'stir_fry_chef_group',
    labelColumn: 'groupName',
    fields: [
      { name: 'groupName', label: '分组名称', kind: 'text', max: 20, list: true },
      { name: 'showOnHome', label: '首页显示', kind: 'switch', list: true },
      sort,
    ],
  },
]

// goods are named by refs but edited in the goods area
const REF_ONLY: Record<string, { table: string; labelColumn: string; idColumn?: string }> = {
  goods: { table: 'product', labelColumn: 'name' },
}
const kindOf = (key: string) => KINDS.find((k) => k.key === key) ?? refuse('内容类型不存在', '404')
/**
 * The ! holds for the refs written in KINDS, because each names either another kind or an entry of
 * REF_ONLY. A new ref with a misspelt name would fail only when a record is saved.
 */
const refTable = (key: string) => REF_ONLY[key] ?? KINDS.find((k) => k.key === key)!
// names below come from the descriptions above, never from a request
const raw = (text: string) => sql.raw(text)
const idOf = (kind: { idColumn?: string }) => kind.idColumn ?? 'id'

/**
 * An exact match: a tab path with a query after it, such as /pages/study/study?a=1, is not a tab
 * path.
 */
const isTabPath = (value: string) => tabBar.list.some((t) => `/${t.pagePath}` === value)
/**
 * The leading slash is required, then cut off because pagePaths holds paths without it. With no
 * question mark query is undefined and passes; a bare trailing question mark gives an empty query,
 * which the pattern also accepts.
 */
const isPagePath = (value: string) => {
  const [path, query] = value.split('?')
  return path.startsWith('/') && pagePaths.has(path.slice(1)) && (query === undefined || /^[\w%=&.-]*$/.test(query))
}
/**
 * The URL constructor throws on relative or malformed text, which counts as not an address.
 */
const isWebAddress = (value: string) => {
  try {
    const { protocol } = new URL(value)
    // URL also parses schemes such as javascript: and mailto:, so the protocol is compared. The
    // character test runs on the raw value because URL would quietly percent-encode a space, while
    // the text that gets stored is the raw one.
    return (protocol === 'http:' || protocol === 'https:') && !/[\s"'<>]/.test(value)
  } catch {
    return false
  }
}

/** A link's target, checked for its type: a tab, a page that exists, or a web address. */
export function actionTarget(type: unknown, value: unknown, label: string): { actionType: number; actionValue: string } {
  // Number lets "2" pass as 2 and turns null or an empty string into 0, meaning no link. A missing
  // type becomes NaN, which is not in the list and is refused.
  const t = Number(type)
  if (![0, 1, 2, 3].includes(t)) refuse(`${label}类型不正确`)
  const v = typeof value === 'string' ? value.trim() : ''
  // Must come before the check for an empty target. It also discards any target sent along, so a
  // link that is switched off leaves no old address in the record.
  if (t === 0) return { actionType: 0, actionValue: '' }
  if (!v) refuse(`请填写${label}目标`)
  if (t === 1 && !isTabPath(v)) refuse(`${label}目标须为标签页路径，如 /pages/study/study`)
  if (t === 2 && !isPagePath(v)) refuse(`${label}目标页面不存在`)
  if (t === 3 && !isWebAddress(v)) refuse(`${label}目标须为 http(s) 网址`)
  return { actionType: t, actionValue: v }
}

/** The columns of a record from the form, each checked; a refusal names the field. */
async function checkRecord(db: Store, kind: Kind, body: Record<string, unknown>, selfId?: number): Promise<Record<string, unknown>> {
  // Filled from the kind's fields alone, so extra keys in the body never become columns. A key
  // that is missing is treated as empty, not as unchanged: a save must send the whole record, or a
  // switch left out is stored as 0.
  const row: Record<string, unknown> = {}
  for (const f of kind.fields) {
    const v = body[f.name]
    switch (f.kind) {
      case 'text':
      case 'textarea':
        row[f.name] = textField(v, f.label, f.max ?? 100, { optional: f.optional })
        break
      case 'html': {
        // A missing or non-string value becomes an empty text and is accepted, so an html field is
        // never required. The length is measured on the text as sent, before sanitizeRichText,
        // whose result is what gets stored.
        const html = typeof v === 'string' ? v : ''
        if (html.length > 50_000) refuse(`${f.label}不能超过50000个字`)
        row[f.name] = sanitizeRichText(html)
        break
      }
      case 'picture':
        // Only an optional picture may be empty; a required one goes to picturePath even when
        // nothing was sent.
        row[f.name] = f.optional && !v ? '' : picturePath(v, f.label)
        break
      case 'int':
        row[f.name] = wholeNumber(v ?? 0, f.label, 0, f.max ?? 99999)
        break
      case 'money':
        // marketPrice and marketPriceFen both take moneyFen's result, so the two columns hold the
        // same unit although only one name says so.
        row[f.name] = moneyFen(v ?? 0, f.label)
        break
      case 'switch':
        // Only true and the number 1 switch on; the strings "true" and "1" are stored as 0.
        row[f.name] = v === true || v === 1 ? 1 : 0
        break
      case 'select':
        // Compared strictly with no conversion, so the value must have the same type as in the
        // options. A select field without options would throw here.
        if (!f.options!.some((o) => o.value === v)) refuse(`请选择${f.label}`)
        row[f.name] = v
        break
      case 'ref': {
        const ref = refTable(f.ref!)
        // The type test comes first, so "3" as a string is refused without a query. The lookup
        // uses the caller's transaction, and a wrong type and an unknown id give the same refusal.
        const found =
          typeof v === 'number' && Number.isSafeInteger(v)
            ? await db.one(sql`SELECT 1 AS found FROM ${raw(ref.table)} WHERE ${raw(idOf(ref))} = ${v}`)
            : undefined
        if (!found) refuse(`请选择${f.label}`)
        row[f.name] = v
        break
      }
      case 'action':
        // actionTarget returns the keys actionType and actionValue whatever the field is called,
        // so an action field has to use exactly these two column names.
        Object.assign(row, actionTarget(v, body[f.valueColumn!], f.label))
        break
      case 'tags': {
        // Here max limits the length of one tag (8 characters for skills), while the number of
        // tags is limited to 10 for all kinds. Anything but an array counts as no tags.
        const tags = (Array.isArray(v) ? v : []).map((t) => textField(t, f.label, f.max ?? 10))
        if (tags.length > 10) refuse(`${f.label}最多10个`)
        // Stored as JSON text in one column; withTags turns it back into an array on reading.
        row[f.name] = JSON.stringify(tags)
        break
      }
    }
    // Runs after the switch because it compares the checked value that will be stored, not the one
    // sent.
    if (f.unique) {
      // On an edit the record itself is left out, otherwise saving it unchanged would be refused.
      // For homeGoods 7 kept as 7 the query asks for productId = 7 and productId <> 7, which finds
      // nothing.
      const other = selfId === undefined ? sql`` : sql` AND ${raw(idOf(kind))} <> ${selfId}`
      const taken = await db.one(sql`SELECT 1 AS taken FROM ${raw(kind.table)} WHERE ${raw(f.name)} = ${row[f.name]}${other}`)
      if (taken) refuse(`${f.label}已被使用`)
    }
  }
  return row
}

/**
 * The key is always read as id, so callers need not know its real name: homeGoods gives productId
 * AS id, productId, sort. An action field adds its second column, which is not a field of its own.
 */
const columnsOf = (kind: Kind) => [
  kind.idColumn ? `${kind.idColumn} AS id` : 'id',
  ...kind.fields.flatMap((f) => (f.valueColumn ? [f.name, f.valueColumn] : [f.name])),
]

/**
 * Changes the row it is given and returns the same object. A null column is read as an empty list.
 */
const withTags = <T extends Record<string, unknown>>(kind: Kind, row: T): T => {
  const columns: Record<string, unknown> = row
  for (const f of kind.fields) if (f.kind === 'tags') columns[f.name] = JSON.parse(String(row[f.name] ?? '[]'))
  return row
}

/**
 * With forUpdate the row stays locked until the transaction ends, so that form belongs inside
 * db.tx. A record that is not there ends in a 404, not in undefined.
 */
async function readRecord(db: Store, kind: Kind, id: number, forUpdate = false): Promise<Record<string, unknown>> {
  const row = await db.one<Record<string, unknown>>(
    sql`SELECT ${raw(columnsOf(kind).join(', '))} FROM ${raw(kind.table)} WHERE ${raw(idOf(kind))} = ${id}${forUpdate ? sql` FOR UPDATE` : sql``}`,
  )
  return withTags(kind, row ?? refuse('记录不存在', '404'))
}

/** A unique column another save took meanwhile is the same refusal as the check before it. */
async function uniqueOrRefuse<T>(kind: Kind, write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (err) {
    // Names the first unique field, which is right while a kind has no more than one, as now with
    // productId and downloadNo. Other errors, including refusals thrown by write itself, pass
    // through unchanged.
    const unique = kind.fields.find((f) => f.unique)
    if (unique && isUniqueViolation(err)) refuse(`${unique.label}已被使用`)
    throw err
  }
}

/**
 * Checks the shape only; kindOf then decides whether the kind exists, with the same message.
 */
const kindName = Type.String({ pattern: '^[A-Za-z]{1,20}$', message: '内容类型不存在' })
const KindParams = Type.Object({ kind: kindName })
const RecordParams = Type.Object({ kind: kindName, id: idParam('记录不存在') })
/**
 * Takes just page from listQuery, because the order of a content list is fixed by its kind and not
 * chosen by the request.
 */
const ListQuery = Type.Object({ page: listQuery.page, keyword: Type.String({ maxLength: 40, default: '' }) })
// the fields differ by kind: each is checked against the kind's description
const RecordBody = Type.Record(Type.String(), Type.Unknown())

/**
 * The write routes share one course: find the kind, open a transaction, read and check, write,
 * then add the audit entry. The entry is written through the same transaction as the change, so
 * neither is kept without the other.
 */
const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store: db, now } = app.ctx
  const operators = { access: ACCESS.content }

  // The unique flag is dropped because the server alone acts on it. Each field is copied on the
  // way, so giving an action field its options does not alter KINDS.
  app.get('/content/kinds', { config: operators, schema: { response: { 200: Answer(Type.Array(ContentKind)) } } }, async () =>
    ok(
      KINDS.map((k) => ({
        key: k.key,
        title: k.title,
        fields: k.fields.map(({ unique: _u, ...f }) => ({ ...f, options: f.kind === 'action' ? ACTION_TYPES : f.options })),
      })),
    ),
  )

  app.get(
    '/content/:kind',
    {
      config: operators,
      schema: {
        params: KindParams,
        querystring: ListQuery,
        response: { 200: Answer(ContentPage) },
      },
    },
    async (request) => {
      const kind = kindOf(request.params.kind)
      const { page, keyword } = request.query
      // A keyword of spaces only means no filter. The search uses instr, so % and _ in a keyword
      // are ordinary characters and not wildcards.
      const word = keyword.trim()
      // the label may be a number column (a goods id): searched as its text
      const where = word ? sql`WHERE instr(CAST(${raw(kind.labelColumn)} AS TEXT), ${word}) > 0` : sql``
      const id = idOf(kind)
      // The key breaks ties: records with the same sort value would otherwise have no fixed order
      // and could repeat or go missing between two pages.
      const order = kind.fields.some((f) => f.name === 'sort') ? `sort, ${id}` : id
      const rows = await db.all<ContentRecord>(
        sql`SELECT ${raw(columnsOf(kind).join(', '))} FROM ${raw(kind.table)} ${where} ORDER BY ${raw(order)}
          LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(page)}`,
      )
      // Uses the same filter but no LIMIT, so total covers all pages. COUNT returns a row even
      // when nothing matches, hence the !.
      const { n: total } = (await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${raw(kind.table)} ${where}`))!
      return ok({ total, page, pageSize: PAGE_SIZE, list: rows.map((row) => withTags(kind, row)) })
    },
  )

  /** The records a ref field may name, for its select. */
  app.get(
    '/content/:kind/options',
    { config: operators, schema: { params: KindParams, response: { 200: Answer(Type.Array(ContentOption)) } } },
    async (request) => {
      const key = request.params.kind
      // goods can be asked for although it is not a kind, so REF_ONLY is tried first. kindOf is
      // called here only for its 404.
      if (!REF_ONLY[key]) kindOf(key)
      const ref = refTable(key)
      const id = raw(idOf(ref))
      // Stops at the 1000 lowest ids. The list only fills a select; on saving, checkRecord looks
      // in the table itself.
      return ok(await db.all(sql`SELECT ${id} AS id, ${raw(ref.labelColumn)} AS label FROM ${raw(ref.table)} ORDER BY ${id} LIMIT 1000`))
    },
  )

  app.post(
    '/content/:kind',
    { config: operators, schema: { params: KindParams, body: RecordBody, response: { 200: Answer(Created) } } },
    async (request) => {
      const kind = kindOf(request.params.kind)
      const staff = currentStaff(request)
      // Read once, so a record's createdAt and its audit entry carry the same time.
      const t = now()
      const id = await uniqueOrRefuse(kind, () =>
        db.tx(async (tx) => {
          // The created columns are spread last and win over a field of the same name. A kind
          // without created adds nothing, since spreading undefined is allowed.
          const row = { ...(await checkRecord(tx, kind, request.body)), ...kind.created?.(t) }
          // Names and values are both taken from this one list, which keeps them in the same order
          // in the INSERT.
          const columns = Object.keys(row)
          // For homeGoods the returned id is the productId from the form: adding product 7 answers
          // with id 7.
          const { id } = (await tx.one<{ id: number }>(
            sql`INSERT INTO ${raw(kind.table)} (${raw(columns.join(', '))}) VALUES (${sql.join(columns.map((c) => row[c]))})
            RETURNING ${raw(idOf(kind))} AS id`,
          ))!
          // The record is read back, so the log shows what the table holds and not what the form
          // sent.
          await audit(tx, staff, {
            action: `新建${kind.title}`,
            targetType: kind.key,
            targetId: id,
            after: await readRecord(tx, kind, id),
            at: t,
          })
          return id
        }),
      )
      return ok({ id }, '已创建')
    },
  )

  app.post(
    '/content/:kind/:id',
    { config: operators, schema: { params: RecordParams, body: RecordBody, response: { 200: Answer(NoData) } } },
    async (request) => {
      const { kind: key, id } = request.params
      const kind = kindOf(key)
      const staff = currentStaff(request)
      await uniqueOrRefuse(kind, () =>
        db.tx(async (tx) => {
          // Locks the row before anything is checked, so another edit of the same record waits and
          // before is exactly the state this update replaces. An unknown id gets its 404 ahead of
          // any complaint about the fields.
          const before = await readRecord(tx, kind, id, true)
          const row = await checkRecord(tx, kind, request.body, id)
          const sets = sql.join(
            Object.keys(row).map((c) => sql`${raw(c)} = ${row[c]}`),
            sql`, `,
          )
          await tx.run(sql`UPDATE ${raw(kind.table)} SET ${sets} WHERE ${raw(idOf(kind))} = ${id}`)
          // An edit may have moved the key. When homeGoods 7 is changed to 9, the row is now found
          // under 9, and reading 7 would end in a 404 and undo the save. The audit entry keeps 7
          // as its target.
          const after = await readRecord(tx, kind, Number(kind.idColumn ? row[kind.idColumn] : id))
          await audit(tx, staff, { action: `修改${kind.title}`, targetType: kind.key, targetId: id, before, after, at: now() })
        }),
      )
      return ok(null, '已保存')
    },
  )

  app.post(
    '/content/:kind/:id/delete',
    { config: operators, schema: { params: RecordParams, body: NoFields, response: { 200: Answer(NoData) } } },
    async (request) => {
      const { kind: key, id } = request.params
      const kind = kindOf(key)
      const staff = currentStaff(request)
      await db.tx(async (tx) => {
        // Read before the delete because the audit entry needs the content, which cannot be
        // fetched afterwards.
        const before = await readRecord(tx, kind, id, true)
        // a group keeps its records: they would go with it
        for (const c of kind.children ?? []) {
          const held = await tx.one(sql`SELECT 1 AS held FROM ${raw(c.table)} WHERE ${raw(c.column)} = ${id} LIMIT 1`)
          if (held) refuse('该分组下还有内容，不能删除')
        }
        try {
          await tx.run(sql`DELETE FROM ${raw(kind.table)} WHERE ${raw(idOf(kind))} = ${id}`)
        } catch (e) {
          // Catches references that children does not list: the database refuses the delete and
          // the user gets a readable message. Other errors are thrown on.
          if (isForeignKeyViolation(e)) refuse('该记录仍被使用，不能删除')
          throw e
        }
        await audit(tx, staff, { action: `删除${kind.title}`, targetType: kind.key, targetId: id, before, at: now() })
      })
      return ok(null, '已删除')
    },
  )
}

export default contentRoutes
