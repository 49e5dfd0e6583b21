/**
 * Content in the console: every kind of record the phone shows as content (banners, menus,
 * articles, courses, help, tools, chefs), edited through one set of routes. Each kind is
 * described below; table and column names come only from these descriptions, never from a request.
 */
import type { FastifyInstance } from 'fastify'
import { pageByPath, tabBar } from '../../app/pages'
import type { Db } from '../db'
import { ok, refuse } from '../envelope'
import { TOOL_BANNER_LOCATION } from '../routes/tools'
import { MINE_LOCATION } from '../seed/personalCenter'
import { LEARN_LOCATION } from '../seed/study'
import { audit } from './audit'
import { moneyFen, offsetOf, PAGE_SIZE, textField } from './common'
import { picturePath, wholeNumber } from './goods'
import { sanitizeRichText } from './richText'
import type { Role } from './roles'
import { currentStaff } from './session'

export type FieldKind = 'text' | 'textarea' | 'html' | 'picture' | 'int' | 'money' | 'switch' | 'select' | 'ref' | 'action' | 'tags'

export interface Field {
  name: string
  label: string
  kind: FieldKind
  max?: number
  optional?: boolean
  options?: { value: string | number; label: string }[]
  /** For a ref: the kind whose records it names. */
  ref?: string
  /** For an action: the column of its target. */
  valueColumn?: string
  unique?: boolean
  /** Shown as a column of the list. */
  list?: boolean
}

interface Kind {
  key: string
  title: string
  table: string
  idColumn?: string
  /** The text a ref to this kind shows. */
  labelColumn: string
  fields: Field[]
  /** Columns filled on creation. */
  created?: (t: number) => Record<string, unknown>
  /** Records of other tables that hang on this one: it cannot go while they are there. */
  children?: { table: string; column: string }[]
  /** Changes the phone's home answer. */
}

const ACTION_TYPES = [
  { value: 0, label: '无' },
  { value: 1, label: '切换标签页' },
  { value: 2, label: '打开页面' },
  { value: 3, label: '打开网页' },
]
const sort: Field = { name: 'sort', label: '排序', kind: 'int', max: 99999, list: true }
const status: Field = { name: 'status', label: '上线', kind: 'switch', list: true }
const createdAt = (t: number) => ({ createdAt: t })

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
const REF_ONLY: Record<string, { table: string; labelColumn: string }> = { goods: { table: 'product', labelColumn: 'name' } }
const kindOf = (key: string) => KINDS.find((k) => k.key === key) ?? refuse('内容类型不存在', '404')
const refTable = (key: string) => REF_ONLY[key] ?? KINDS.find((k) => k.key === key)!

const isTabPath = (value: string) => tabBar.list.some((t) => `/${t.pagePath}` === value)
const isPagePath = (value: string) => {
  const [path, query] = value.split('?')
  return path.startsWith('/') && pageByPath.has(path.slice(1)) && (query === undefined || /^[\w%=&.-]*$/.test(query))
}
const isWebAddress = (value: string) => {
  try {
    const { protocol } = new URL(value)
    return (protocol === 'http:' || protocol === 'https:') && !/[\s"'<>]/.test(value)
  } catch {
    return false
  }
}

/** A link's target, checked for its type: a tab, a page that exists, or a web address. */
export function actionTarget(type: unknown, value: unknown, label: string): { actionType: number; actionValue: string } {
  const t = Number(type)
  if (![0, 1, 2, 3].includes(t)) refuse(`${label}类型不正确`)
  const v = typeof value === 'string' ? value.trim() : ''
  if (t === 0) return { actionType: 0, actionValue: '' }
  if (!v) refuse(`请填写${label}目标`)
  if (t === 1 && !isTabPath(v)) refuse(`${label}目标须为标签页路径，如 /pages/study/study`)
  if (t === 2 && !isPagePath(v)) refuse(`${label}目标页面不存在`)
  if (t === 3 && !isWebAddress(v)) refuse(`${label}目标须为 http(s) 网址`)
  return { actionType: t, actionValue: v }
}

/** The columns of a record from the form, each checked; a refusal names the field. */
function checkRecord(db: Db, kind: Kind, body: Record<string, unknown>, selfId?: number): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (const f of kind.fields) {
    const v = body[f.name]
    switch (f.kind) {
      case 'text':
      case 'textarea':
        row[f.name] = textField(v, f.label, f.max ?? 100, { optional: f.optional })
        break
      case 'html': {
        const html = typeof v === 'string' ? v : ''
        if (html.length > 50_000) refuse(`${f.label}不能超过50000个字`)
        row[f.name] = sanitizeRichText(html)
        break
      }
      case 'picture':
        row[f.name] = f.optional && !v ? '' : picturePath(v, f.label)
        break
      case 'int':
        row[f.name] = wholeNumber(v ?? 0, f.label, 0, f.max ?? 99999)
        break
      case 'money':
        row[f.name] = moneyFen(v ?? 0, f.label)
        break
      case 'switch':
        row[f.name] = v === true || v === 1 ? 1 : 0
        break
      case 'select':
        if (!f.options!.some((o) => o.value === v)) refuse(`请选择${f.label}`)
        row[f.name] = v
        break
      case 'ref': {
        const ref = refTable(f.ref!)
        if (typeof v !== 'number' || !db.prepare(`SELECT 1 FROM ${ref.table} WHERE rowid = ?`).get(v)) refuse(`请选择${f.label}`)
        row[f.name] = v
        break
      }
      case 'action':
        Object.assign(row, actionTarget(v, body[f.valueColumn!], f.label))
        break
      case 'tags': {
        const tags = (Array.isArray(v) ? v : []).map((t) => textField(t, f.label, f.max ?? 10))
        if (tags.length > 10) refuse(`${f.label}最多10个`)
        row[f.name] = JSON.stringify(tags)
        break
      }
    }
    if (f.unique) {
      const id = kind.idColumn ?? 'id'
      const taken = db.prepare(`SELECT 1 FROM ${kind.table} WHERE ${f.name} = ? AND ${id} IS NOT ?`).get(row[f.name], selfId ?? null)
      if (taken) refuse(`${f.label}已被使用`)
    }
  }
  return row
}

const columnsOf = (kind: Kind) => [
  kind.idColumn ? `${kind.idColumn} AS id` : 'id',
  ...kind.fields.flatMap((f) => (f.valueColumn ? [f.name, f.valueColumn] : [f.name])),
]

function readRecord(db: Db, kind: Kind, id: number): Record<string, unknown> {
  const row = db.prepare(`SELECT ${columnsOf(kind).join(', ')} FROM ${kind.table} WHERE ${kind.idColumn ?? 'id'} = ?`).get(id) as
    Record<string, unknown> | undefined
  if (!row) refuse('记录不存在', '404')
  for (const f of kind.fields) if (f.kind === 'tags') row![f.name] = JSON.parse(String(row![f.name] ?? '[]'))
  return row!
}

const kindParams = {
  type: 'object',
  properties: {
    kind: { type: 'string', pattern: '^[A-Za-z]{1,20}$', message: '内容类型不存在' },
    id: { type: 'integer', message: '记录不存在' },
  },
}

export default async function contentRoutes(app: FastifyInstance) {
  const { db, now } = app.ctx
  const operators = { access: ['operator'] as Role[] }

  app.get('/content/kinds', { config: operators }, async () =>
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
        params: kindParams,
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, default: 1, message: '页码不正确' },
            keyword: { type: 'string', maxLength: 40, default: '' },
          },
        },
      },
    },
    async (request) => {
      const kind = kindOf((request.params as { kind: string }).kind)
      const { page, keyword } = request.query as { page: number; keyword: string }
      const where = `WHERE (@keyword = '' OR instr(${kind.labelColumn}, @keyword) > 0)`
      const order = kind.fields.some((f) => f.name === 'sort') ? 'sort, rowid' : 'rowid'
      const list = db
        .prepare(`SELECT ${columnsOf(kind).join(', ')} FROM ${kind.table} ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
        .all({ keyword: keyword.trim(), limit: PAGE_SIZE, offset: offsetOf(page) }) as Record<string, unknown>[]
      for (const row of list) for (const f of kind.fields) if (f.kind === 'tags') row[f.name] = JSON.parse(String(row[f.name] ?? '[]'))
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${kind.table} ${where}`).get({ keyword: keyword.trim() }) as { n: number }).n
      return ok({ total, page, pageSize: PAGE_SIZE, list })
    },
  )

  /** The records a ref field may name, for its select. */
  app.get('/content/:kind/options', { config: operators, schema: { params: kindParams } }, async (request) => {
    const key = (request.params as { kind: string }).kind
    if (!REF_ONLY[key]) kindOf(key)
    const ref = refTable(key)
    return ok(db.prepare(`SELECT rowid AS id, ${ref.labelColumn} AS label FROM ${ref.table} ORDER BY rowid LIMIT 1000`).all())
  })

  app.post('/content/:kind', { config: operators, schema: { params: kindParams, body: { type: 'object' } } }, async (request) => {
    const kind = kindOf((request.params as { kind: string }).kind)
    const staff = currentStaff(request)
    const t = now()
    const id = db.transaction(() => {
      const row = { ...checkRecord(db, kind, request.body as Record<string, unknown>), ...kind.created?.(t) }
      const columns = Object.keys(row)
      const result = db
        .prepare(`INSERT INTO ${kind.table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
        .run(row)
      const id = Number(kind.idColumn ? row[kind.idColumn] : result.lastInsertRowid)
      audit(db, staff, { action: `新建${kind.title}`, targetType: kind.key, targetId: id, after: readRecord(db, kind, id), at: t })
      return id
    })()
    return ok({ id }, '已创建')
  })

  app.post('/content/:kind/:id', { config: operators, schema: { params: kindParams, body: { type: 'object' } } }, async (request) => {
    const { kind: key, id } = request.params as { kind: string; id: number }
    const kind = kindOf(key)
    const staff = currentStaff(request)
    db.transaction(() => {
      const before = readRecord(db, kind, id)
      const row = checkRecord(db, kind, request.body as Record<string, unknown>, id)
      const sets = Object.keys(row)
        .map((c) => `${c} = @${c}`)
        .join(', ')
      db.prepare(`UPDATE ${kind.table} SET ${sets} WHERE ${kind.idColumn ?? 'id'} = @__id`).run({ ...row, __id: id })
      const after = readRecord(db, kind, Number(kind.idColumn ? row[kind.idColumn] : id))
      audit(db, staff, { action: `修改${kind.title}`, targetType: kind.key, targetId: id, before, after, at: now() })
    })()
    return ok(null, '已保存')
  })

  app.post('/content/:kind/:id/delete', { config: operators, schema: { params: kindParams } }, async (request) => {
    const { kind: key, id } = request.params as { kind: string; id: number }
    const kind = kindOf(key)
    const staff = currentStaff(request)
    db.transaction(() => {
      const before = readRecord(db, kind, id)
      // a group keeps its records: they would go with it
      for (const c of kind.children ?? [])
        if (db.prepare(`SELECT 1 FROM ${c.table} WHERE ${c.column} = ? LIMIT 1`).get(id)) refuse('该分组下还有内容，不能删除')
      try {
        db.prepare(`DELETE FROM ${kind.table} WHERE ${kind.idColumn ?? 'id'} = ?`).run(id)
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') refuse('该记录仍被使用，不能删除')
        throw e
      }
      audit(db, staff, { action: `删除${kind.title}`, targetType: kind.key, targetId: id, before, at: now() })
    })()
    return ok(null, '已删除')
  })
}
