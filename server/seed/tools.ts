/*
 * Seeds the tool downloads: groups, tools with their pictures and a generated file each, the
 * advisory experts and the tool list's banners. open builds most of an entry of TOOLS, fileBody
 * turns the entry into file bytes, with tinyPdf assembling the PDF by hand, and run stores the
 * file and inserts the row that points to it. Group ids are collected before the tools, because an
 * entry names its group by position. One running number ties together a tool's picture paths, file
 * path and download number.
 */
import { putHostFile, putPicture } from '../services/images'
import { TOOL_BANNER_LOCATION } from '../services/content'
import { sql } from '../core/store'
import type { SeedModule } from './module'

/** [groupName, colour] of the tool groups, in order. */
export const TOOL_GROUPS: [string, string][] = [
  ['开店筹备', '#F52424'],
  ['运营管理', '#F76B15'],
  ['营销推广', '#12A594'],
  ['财务报表', '#0090FF'],
  ['菜品研发', '#6E56CF'],
]

interface ToolSeed {
  /**
   * Zero-based position in TOOL_GROUPS, not a database id; it selects both the group's id and its
   * colour.
   */
  group: number
  /**
   * Also the base of the download's file name and of the short label on the main picture.
   */
  title: string
  sub: string
  /** price in fen; a free tool shows it struck through */
  priceFen: number
  /**
   * Goes into freeFlag unconverted, hence 0 or 1 and not a boolean.
   */
  free: 0 | 1
  featured: 0 | 1
  intro: string
  /** paragraphs of the description */
  body: string[]
  /** the file handed out: text, table or document */
  file: 'txt' | 'csv' | 'pdf'
}

/**
 * Builds an entry for group 0. Entries of other groups spread the result and set group after the
 * spread; placed before it, their value would be overwritten by the 0. Left-out trailing arguments
 * mean 9900 fen (99 yuan), free and not featured, so marking a tool as featured means passing
 * price and free as well.
 */
const open = (
  title: string,
  sub: string,
  intro: string,
  body: string[],
  file: ToolSeed['file'],
  priceFen = 9900,
  free: 0 | 1 = 1,
  featured: 0 | 1 = 0,
): ToolSeed => ({ group: 0, title, sub, priceFen, free, featured, intro, body, file })

/** Twelve in the first group, so its list has a second page. */
export const TOOLS: ToolSeed[] = [
  open(
    '火锅店投资预算表',
    '从房租到首批物料，一张表算清开店成本',
    '涵盖房租押金、装修、设备、首批物料、人员工资等 12 大类 60 余项开支，填入面积与城市即可估算总投资。',
    [
      '开一家 200 平米的火锅店需要多少钱？这份预算表按一线、二线、三线城市分别给出参考区间。',
      '表内公式已设好，修改面积、桌数和人均消费后会自动计算回本周期。',
    ],
    'csv',
    19900,
    1,
    1,
  ),
  open(
    '火锅店选址评估清单',
    '人流、租金、竞品，30 项指标逐条打分',
    '选址是火锅店成败的第一步。清单从商圈、人流、可视性、停车、排烟条件等维度逐项打分。',
    ['每项指标都附有考察方法，例如在不同时段统计门前人流，记录周边三公里内火锅店数量。', '总分 80 分以上的铺位可优先考虑。'],
    'txt',
    9900,
    1,
    1,
  ),
  open(
    '火锅店装修设计要点',
    '动线、排烟、明档，避开装修十大坑',
    '从前厅后厨比例到排烟管道走向，整理了火锅店装修中最容易返工的十个问题。',
    ['后厨面积建议占总面积的 25% 至 30%，备菜区与洗碗区分开设置。', '火锅店油烟大，排烟管道需提前与物业确认走向。'],
    'txt',
    12900,
  ),
  open(
    '开业筹备倒计时表',
    '开业前 60 天每天该做什么',
    '按开业前 60 天、30 天、15 天、7 天划分任务节点，人员招聘、证照办理、试营业一目了然。',
    ['证照办理周期较长，营业执照与食品经营许可证应在开业前 45 天启动。'],
    'txt',
  ),
  open(
    '火锅店证照办理指南',
    '营业执照、食品经营许可证、消防一次办齐',
    '汇总开办火锅店需要的证照、所需材料、办理部门与常见驳回原因。',
    ['食品经营许可证需提前准备后厨平面图与从业人员健康证。'],
    'pdf',
    6900,
  ),
  open(
    '火锅店设备采购清单',
    '电磁炉、冷柜、排烟设备型号参考',
    '列出一家 30 桌火锅店需要的厨房与前厅设备、参考数量和价位区间。',
    ['电磁炉与燃气灶各有优劣，清单对比了两种方案的投入与能耗。'],
    'csv',
    9900,
    0,
  ),
  open(
    '门店人员编制参考表',
    '30 桌火锅店需要多少人',
    '按桌数给出前厅、后厨、传菜、收银等岗位的人数配置与薪资参考。',
    ['高峰期可安排小时工补位，降低固定人力成本。'],
    'csv',
  ),
  open(
    '火锅店招聘面试题库',
    '服务员、厨师长、店长面试问题 100 道',
    '按岗位整理的面试问题与评分要点，帮助快速筛选合适的人。',
    ['服务员面试重在沟通与应变，建议加入情景模拟题。'],
    'txt',
    4900,
  ),
  open(
    '试营业方案模板',
    '试营业 7 天，把问题暴露在正式开业前',
    '试营业期间的菜品测试、服务演练、顾客反馈收集方法与表格。',
    ['试营业建议邀请亲友与周边商户，控制每天桌数，逐步放量。'],
    'txt',
  ),
  open(
    '火锅店开业活动方案',
    '开业三天引爆人气的 8 种玩法',
    '开业充值送、霸王餐、社群裂变等活动方案，附物料清单与预算。',
    ['充值活动要设置合理的赠送比例，避免透支后期利润。'],
    'txt',
    8900,
    1,
    1,
  ),
  open(
    '食材供应商对比表',
    '底料、肉品、蔬菜供应商比价模板',
    '记录各家供应商的价格、账期、配送频次与品质评分，便于择优合作。',
    ['底料建议选择有稳定炒制工艺的供应商，保证每批口味一致。'],
    'csv',
  ),
  open(
    '火锅店消防安全检查表',
    '每日、每周、每月消防自查项目',
    '燃气、电路、灭火器与疏散通道的检查项目与记录表。',
    ['燃气管道接口每日营业前需用肥皂水检漏。'],
    'txt',
  ),
  {
    ...open(
      '火锅店运营管理手册',
      '从早班到晚班的标准流程',
      '涵盖开市准备、营业中巡台、收市盘点的标准作业流程。',
      ['每日开市前 30 分钟完成底料试锅与菜品验收。'],
      'pdf',
      29900,
      1,
      1,
    ),
    group: 1,
  },
  {
    ...open(
      '服务员培训手册',
      '迎宾到送客 12 个服务节点',
      '服务流程、话术与常见客诉处理方法，新员工三天上岗。',
      ['顾客落座 1 分钟内上茶水，3 分钟内完成点单引导。'],
      'txt',
    ),
    group: 1,
  },
  {
    ...open(
      '后厨卫生管理制度',
      '明厨亮灶，食品安全零事故',
      '后厨分区、生熟分开、留样制度与每日卫生检查表。',
      ['每餐次菜品留样 125 克以上，冷藏保存 48 小时。'],
      'txt',
    ),
    group: 1,
  },
  {
    ...open(
      '员工绩效考核方案',
      '让多劳多得落到实处',
      '前厅与后厨岗位的考核指标、评分表与提成计算方法。',
      ['考核指标不宜过多，每个岗位 3 至 5 项为宜。'],
      'csv',
      9900,
      0,
    ),
    group: 1,
  },
  {
    ...open(
      '火锅店会员营销方案',
      '储值、积分、生日礼，锁住回头客',
      '会员体系搭建、储值档位设计与会员日活动方案。',
      ['储值档位建议设置三档，中档赠送比例最具吸引力。'],
      'txt',
      9900,
      1,
      1,
    ),
    group: 2,
  },
  {
    ...open(
      '短视频探店拍摄脚本',
      '15 秒拍出让人想吃的火锅',
      '十套短视频拍摄脚本，涵盖沸腾锅底、涮肉特写、店内氛围等镜头。',
      ['开头 3 秒决定完播率，建议以锅底沸腾或捞起毛肚的特写开场。'],
      'txt',
    ),
    group: 2,
  },
  {
    ...open(
      '团购平台上线指南',
      '套餐设计与评分维护',
      '团购套餐的定价、组合与评价维护方法。',
      ['双人套餐是团购平台上最受欢迎的组合。'],
      'txt',
      6900,
    ),
    group: 2,
  },
  {
    ...open(
      '火锅店月度经营报表',
      '营业额、毛利、翻台率一表掌握',
      '按日记录营业额、客流、翻台率与成本，月底自动汇总毛利。',
      ['火锅店毛利率一般在 55% 至 65% 之间，低于 50% 需检查成本。'],
      'csv',
      14900,
      1,
      1,
    ),
    group: 3,
  },
  {
    ...open(
      '食材成本核算表',
      '每道菜的成本与毛利率',
      '按菜品核算原料成本、出成率与建议售价。',
      ['肉类出成率受解冻与切配影响较大，建议每月复核一次。'],
      'csv',
    ),
    group: 3,
  },
  {
    ...open(
      '火锅底料炒制工艺要点',
      '牛油、清油底料炒制火候与配比',
      '炒料师团队整理的牛油与清油底料炒制要点，含香料配比参考。',
      ['牛油炒制温度控制在 120℃ 至 140℃，豆瓣需炒至油色红亮、香味溢出。'],
      'txt',
      19900,
      1,
      1,
    ),
    group: 4,
  },
  {
    ...open(
      '火锅蘸料配方集',
      '油碟、麻酱、海鲜汁 20 款',
      '二十款火锅蘸料的配方与出品标准，提升顾客自助调料区体验。',
      ['经典油碟：香油、蒜泥、香菜、葱花、蚝油按口味调配。'],
      'txt',
    ),
    group: 4,
  },
]

/**
 * Used for the stored path and for fileName, so both end in the same extension.
 */
const ext = { txt: 'txt', csv: 'csv', pdf: 'pdf' } as const
const KINDS = { txt: '文本资料', csv: '表格模板', pdf: 'PDF 文档' } as const
/**
 * Taken in turn by tool position, whatever the group: the ninth tool starts again at the first
 * colour.
 */
const COVERS = ['#E5484D', '#F76B15', '#D6409F', '#12A594', '#0090FF', '#6E56CF', '#8D6E63', '#46A758']
const TYPES = { txt: 'text/plain; charset=utf-8', csv: 'text/csv; charset=utf-8', pdf: 'application/pdf' } as const

/** A one-page PDF with a few lines of plain Latin text (no embedded fonts). */
export function tinyPdf(lines: string[]): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so these three need a backslash in
  // front: a(b) becomes a\(b\).
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => '\\' + c)
  // Each line has its own BT and ET block, so Td counts from the page origin and not from the line
  // before. The first line is 18 point at height 760, the next ones 12 point at 732, 704 and so
  // on. Long lines are not wrapped.
  const text = lines.map((l, i) => `BT /F1 ${i === 0 ? 18 : 12} Tf 60 ${760 - i * 28} Td (${esc(l)}) Tj ET`).join('\n')
  // Position decides the object number, and references such as 5 0 R are written by hand, so
  // inserting or reordering entries means renumbering them. Length covers the bytes of text alone,
  // without the line breaks around it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    // Has to be taken before the object is appended. The header is 9 bytes long, so object 1
    // starts at offset 9.
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  // The format wants a free entry 0 ahead of the real ones, so five objects give a table of six.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Table entries have a fixed width of 20 bytes, which is why the offset is padded (9 becomes
  // 0000000009) and a space stands before the newline.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // Encodes as UTF-8, which Buffer.byteLength also assumes by default, so the recorded offsets
  // match the final bytes.
  return Buffer.from(out)
}

/**
 * Only the text form carries the intro and body. The PDF differs between tools just by its number,
 * the table by title and number.
 */
function fileBody(t: ToolSeed, no: string): Buffer {
  if (t.file === 'pdf') {
    // Kept to Latin text because tinyPdf relies on Helvetica, which has no Chinese glyphs.
    return tinyPdf([
      `HODING ${no}`,
      'Hotpot store material',
      'Hoding Alliance - one-stop hotpot platform',
      'Please keep this document for your store team.',
    ])
  }
  if (t.file === 'csv') {
    // the byte-order mark lets spreadsheet programs read the Chinese columns
    const rows = [
      ['项目', '说明', '参考金额（元）'],
      ['房租押金', '押二付三', '60000'],
      ['装修', '每平米 1200 元', '240000'],
      ['厨房设备', '含排烟', '80000'],
      ['首批物料', '底料、餐具、酒水', '30000'],
      ['合计', '', '410000'],
    ]
    // Cells are joined without quoting, so none may contain an ASCII comma. The total row is typed
    // in, not computed: 60000 + 240000 + 80000 + 30000 = 410000, and has to follow any change to
    // the rows.
    return Buffer.from('\uFEFF' + `${t.title}（编号 ${no}）\n` + rows.map((r) => r.join(',')).join('\n') + '\n')
  }
  return Buffer.from(`${t.title}\n下载编号：${no}\n\n${t.intro}\n\n${t.body.join('\n\n')}\n\n—— 禾鼎联盟 火锅一站式平台\n`)
}

/** [expertName, introduction, colour] of the advisory team. */
export const EXPERTS: [string, string, string][] = [
  ['张明远', '餐饮连锁运营顾问，15 年火锅品牌操盘经验，服务门店 300 余家，擅长门店诊断与业绩提升。', '#F52424'],
  ['何晓静', '餐饮营销策划师，曾主导多个区域火锅品牌的开业营销与会员体系搭建。', '#F76B15'],
  ['罗建华', '火锅研发总监，川渝底料炒制 20 年，擅长口味标准化与新品研发。', '#12A594'],
  ['唐静怡', '餐饮财务分析师，专注门店成本控制与利润模型，帮助多家门店扭亏为盈。', '#0090FF'],
]

/** [label, actionType, actionValue, colour] of the tools list's banners. */
export const TOOL_BANNERS: [string, number, string, string][] = [
  ['开店资料免费领', 0, '', '#F52424'],
  ['招商加盟 全程扶持', 2, '/pages/index/merchantsJoin', '#F76B15'],
  ['店铺诊断 专家一对一', 2, '/pages/index/shopDiagnosis', '#12A594'],
]

const tools: SeedModule = {
  name: 'tools',
  async run(db) {
    // Filled in TOOL_GROUPS order, so t.group can index it directly.
    const groupIds: number[] = []
    for (const [i, [name]] of TOOL_GROUPS.entries()) {
      groupIds.push((await db.one<{ id: number }>(sql`INSERT INTO tool_group (groupName, sort) VALUES (${name}, ${i}) RETURNING id`))!.id)
    }
    for (const [i, t] of TOOLS.entries()) {
      const n = i + 1
      // The first tool gets HD1001, the twenty-third HD1023. Moving an entry within TOOLS changes
      // its number and its paths.
      const no = `HD${String(1000 + n)}`
      const colour = TOOL_GROUPS[t.group][1]
      // Drops a leading 火锅店 and keeps four characters: 火锅店投资预算表 gives 投资预算. 火锅底料炒制工艺要点 lacks that
      // prefix and gives 火锅底料.
      const label = t.title.replace(/^火锅店/, '').slice(0, 4)
      const main = await putPicture(db, `tool/${n}/main.svg`, label, {
        color: COVERS[i % COVERS.length],
        sub: KINDS[t.file],
        width: 240,
        height: 180,
      })
      const inner = await putPicture(db, `tool/${n}/inner.svg`, t.title, {
        color: colour,
        sub: '禾鼎联盟 资料预览',
        width: 750,
        height: 420,
      })
      // The same string goes to putHostFile and into the tool row; the two must agree for the row
      // to lead to its file.
      const filePath = `tool/${n}/file.${ext[t.file]}`
      await putHostFile(db, filePath, TYPES[t.file], fileBody(t, no))
      const content =
        t.body.map((p) => `<p>${p}</p>`).join('') +
        `<p><img src="{{img}}${inner}"></p>` +
        '<p>添加客服微信并发送下载编号，即可领取完整资料。</p>'
      // priceFen is already in fen and needs no conversion. The first tool has filePath
      // tool/1/file.csv but fileName 火锅店投资预算表.csv, so the path stays plain while the name is
      // readable.
      await db.run(sql`INSERT INTO tool (groupId, toolTitle, subTitle, mainPicture, freeFlag, marketPriceFen, downloadNo,
          toolIntroduction, toolContent, filePath, fileName, featured, sort)
        VALUES (${groupIds[t.group]}, ${t.title}, ${t.sub}, ${main}, ${t.free}, ${t.priceFen}, ${no},
          ${t.intro}, ${content}, ${filePath}, ${`${t.title}.${ext[t.file]}`}, ${t.featured}, ${i})`)
    }
    for (const [i, [name, intro, colour]] of EXPERTS.entries()) {
      const avatar = await putPicture(db, `diagnosis/expert/${i + 1}.svg`, name.slice(0, 1), { color: colour, width: 120, height: 120 })
      await db.run(sql`INSERT INTO diagnosis_expert (avatarUrl, expertName, expertIntroduction, sort)
        VALUES (${avatar}, ${name}, ${intro}, ${i})`)
    }
    for (const [i, [label, type, value, colour]] of TOOL_BANNERS.entries()) {
      const img = await putPicture(db, `tool/banner/${i + 1}.svg`, label, {
        color: colour,
        width: 750,
        height: 300,
        sub: '禾鼎联盟 工具下载',
      })
      // No banner in this list has a parameter, so actionParameter is left out and takes the
      // column's default.
      await db.run(sql`INSERT INTO home_banner (location, bannerImg, actionType, actionValue, sort, bannerTitle)
        VALUES (${TOOL_BANNER_LOCATION}, ${img}, ${type}, ${value}, ${i}, ${label})`)
    }
  },
}
export default tools
