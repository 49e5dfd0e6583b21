/*
 * Fills the study tab: course groups with their courses, popular-science articles, industry news
 * and the tab's banners. Source lines are turned into HTML on the way in, and pictures go through
 * putPicture before the row that stores their path. The order of the stages matters, because the
 * banners link to the ids of courses inserted earlier in the run and to a science article looked
 * up after the inserts. The extra science articles are dated from the oldest row already in
 * popular_science, so rows meant to be newer have to be there first.
 */
import { putPicture } from '../services/images'
import { sql, type Store } from '../core/store'
import { fen } from '../core/money'
import { LEARN_LOCATION } from '../services/content'
import type { SeedModule } from './module'

/** Where the study tab's banners stand in `home_banner`. */
interface CourseSeed {
  /**
   * Stored as courseTitle and also passed as the sub text of the pictures inside the body.
   */
  title: string
  /** the short label on its picture */
  cover: string
  /**
   * Goes both into subTitle and onto the main picture.
   */
  sub: string
  /** yuan */
  price: number
  /**
   * Left out means not free. A free course keeps its price, which is still written to marketPrice.
   */
  free?: boolean
  /**
   * Left out means not featured. The order of featured courses in COURSE_GROUPS also decides which
   * ones the banners open.
   */
  featured?: boolean
  learners: number
  /**
   * Stored as it stands, without the HTML wrapping that the body lines get.
   */
  intro: string
  /** paragraphs of the body; a "#" line is a heading, a "@" line a picture with that caption */
  body: string[]
}

/** [groupName, icon label, colour, courses] of the course groups, in order. */
export const COURSE_GROUPS: [string, string, string, CourseSeed[]][] = [
  [
    '开店必修课',
    '店',
    '#F52424',
    [
      {
        title: '火锅店选址的七个关键',
        cover: '选址七关键',
        sub: '人流、租金与商圈，一次讲透',
        price: 99,
        free: true,
        featured: true,
        learners: 1286,
        intro: '选址决定了火锅店一半的生意。本课从商圈判断、人流测算、租金占比到竞品分布，带你建立一套可复用的选址评估表。',
        body: [
          '# 第一讲 看商圈',
          '社区型、商务型与景区型商圈的客群差异很大：社区店重复购，商务店重午晚高峰，景区店重翻台。',
          '@商圈类型对比',
          '# 第二讲 算人流',
          '连续三天在午市、晚市与夜宵时段记录门前人流，按“进店率 × 客单价”估出日营业额的区间。',
          '# 第三讲 控租金',
          '租金占营业额的比例建议控制在 10% 到 15% 之间，超过 20% 的铺位需要格外谨慎。',
        ],
      },
      {
        title: '从零开一家社区火锅店',
        cover: '社区火锅店',
        sub: '投资预算、证照办理与开业筹备',
        price: 199,
        featured: true,
        learners: 865,
        intro: '面向第一次开店的老板：一家 200 平米社区火锅店从立项到开业的完整清单，含预算表与证照办理流程。',
        body: [
          '# 投资预算',
          '装修、设备、首批原料与三个月的流动资金缺一不可，预算表里要给意外支出留出 10% 的余量。',
          '@开店预算构成',
          '# 证照办理',
          '营业执照、食品经营许可证与消防验收按顺序办理，排风与油烟净化设备要提前确认是否达标。',
          '# 开业筹备',
          '试营业两周，用来磨合出品、服务与收银流程，再决定正式开业的优惠力度。',
        ],
      },
      {
        title: '火锅店装修与动线设计',
        cover: '装修与动线',
        sub: '后厨、前厅与收银动线规划',
        price: 129,
        learners: 432,
        intro: '好的动线让传菜更快、翻台更多。本课讲解后厨分区、前厅桌型搭配和收银位置的常见方案。',
        body: [
          '# 后厨分区',
          '粗加工、切配、调料与洗消四区分开，生熟不交叉。',
          '@后厨分区示意',
          '# 前厅桌型',
          '四人桌为主，搭配少量六人桌与卡座，兼顾家庭与朋友聚餐。',
        ],
      },
    ],
  ],
  [
    '炒料技艺',
    '炒',
    '#E8710A',
    [
      {
        title: '牛油底料炒制全流程',
        cover: '牛油炒制',
        sub: '从化油到出锅的火候控制',
        price: 299,
        featured: true,
        learners: 2140,
        intro: '由禾鼎联盟资深炒料师主讲，完整演示一锅重庆牛油底料的炒制：化油、下料、控温、熟化，每一步的火候与时间。',
        body: [
          '# 化油',
          '牛油切块小火化开，油温控制在一百二十度左右，避免焦糊。',
          '@牛油化油火候',
          '# 下料顺序',
          '先下姜葱炸香捞出，再下糍粑辣椒与郫县豆瓣，中小火慢炒至油色红亮。',
          '# 熟化',
          '出锅后静置 24 小时以上，让香料与辣味充分融合，口感更醇厚。',
        ],
      },
      {
        title: '清油底料的香料配比',
        cover: '香料配比',
        sub: '十八味香料的比例与处理',
        price: 199,
        learners: 1033,
        intro: '清油底料香而不腻的秘密在于香料。本课讲解常用十八味香料的作用、用量比例和预处理方法。',
        body: [
          '# 香料分工',
          '八角、桂皮定香，草果、白蔻去腥，山奈、丁香提味，用量宜少不宜多。',
          '@香料配比表',
          '# 预处理',
          '香料先用温水浸泡 30 分钟，去除杂质与苦涩味。',
        ],
      },
      {
        title: '菌汤锅底熬制要点',
        cover: '菌汤锅底',
        sub: '鲜菌选择与汤底层次',
        price: 49,
        free: true,
        learners: 768,
        intro: '菌汤锅是清汤锅里的人气担当。本课讲解鲜菌与干菌的搭配、吊汤的火候与调味。',
        body: [
          '# 选菌',
          '鸡枞、牛肝菌与松茸搭配，干菌提香，鲜菌提鲜。',
          '@菌汤熬制',
          '# 吊汤',
          '老母鸡与筒骨小火慢炖四小时，撇净浮沫后下菌。',
        ],
      },
      {
        title: '番茄锅底的酸甜平衡',
        cover: '番茄锅底',
        sub: '老少皆宜的人气锅底',
        price: 39,
        free: true,
        learners: 654,
        intro: '番茄锅底是鸳鸯锅的常客。本课讲解番茄品种的选择、炒沙与酸甜度的调整。',
        body: [
          '# 炒沙',
          '番茄去皮切丁，与番茄酱一同小火炒至起沙出红油。',
          '@番茄锅底',
          '# 调味',
          '少量冰糖平衡酸味，出锅前再加鲜番茄块增加口感。',
        ],
      },
    ],
  ],
  [
    '门店运营',
    '营',
    '#12A594',
    [
      {
        title: '火锅店会员营销实战',
        cover: '会员营销',
        sub: '储值、积分与复购设计',
        price: 159,
        featured: true,
        learners: 590,
        intro: '会员是火锅店稳定客流的来源。本课拆解储值卡、积分与生日礼遇的设计，附真实门店的复购数据。',
        body: [
          '# 储值设计',
          '储值赠送比例建议在 10% 到 20%，分档设置，鼓励适度储值。',
          '@会员复购数据',
          '# 积分与礼遇',
          '积分可抵扣锅底或兑换菜品，生日当月到店赠送特色菜。',
        ],
      },
      {
        title: '外卖火锅怎么做',
        cover: '外卖火锅',
        sub: '平台运营与包装出品',
        price: 59,
        free: true,
        learners: 977,
        intro: '外卖火锅已成为门店的第二增长曲线。本课讲解菜单设计、包装保温与平台评分维护。',
        body: [
          '# 菜单设计',
          '外卖菜单精简到 30 道以内，以套餐为主，方便顾客下单。',
          '@外卖包装示意',
          '# 包装保温',
          '锅底与菜品分装，鲜货冰袋保鲜，配送时间控制在 40 分钟内。',
        ],
      },
      {
        title: '火锅店成本核算入门',
        cover: '成本核算',
        sub: '毛利、损耗与定价',
        price: 99,
        learners: 412,
        intro: '算清每一道菜的毛利，才能定出有竞争力的价格。本课提供一套简单好用的成本核算表。',
        body: [
          '# 毛利',
          '锅底毛利通常高于菜品，可作为利润的主要来源。',
          '@成本核算表',
          '# 损耗',
          '鲜货每日盘点，损耗率超过 5% 要查找原因。',
        ],
      },
    ],
  ],
  [
    '食品安全',
    '安',
    '#46A758',
    [
      {
        title: '后厨卫生与明厨亮灶',
        cover: '明厨亮灶',
        sub: '让顾客看得见的安心',
        price: 69,
        free: true,
        learners: 1520,
        intro: '明厨亮灶是食品安全的重要举措。本课讲解后厨日常清洁、消毒记录与摄像头布点。',
        body: [
          '# 日常清洁',
          '每日收市后清洁灶台、地面与排烟罩，每周深度清洁一次。',
          '@明厨亮灶布点',
          '# 消毒记录',
          '餐具消毒做好记录，保存不少于六个月。',
        ],
      },
      {
        title: '底料储存与保质期管理',
        cover: '底料储存',
        sub: '冷藏、冷冻还是常温',
        price: 29,
        free: true,
        learners: 803,
        intro: '底料储存不当会影响风味甚至变质。本课讲解不同底料的储存条件与先进先出的管理方法。',
        body: [
          '# 储存条件',
          '牛油底料常温阴凉处保存，开封后冷藏；清油底料避光密封。',
          '@底料储存',
          '# 先进先出',
          '入库标注日期，按日期先后出库使用。',
        ],
      },
      {
        title: '食材验收标准',
        cover: '食材验收',
        sub: '鲜货、冻品与干货的验收要点',
        price: 79,
        learners: 356,
        intro: '把好验收关，食品安全就成功了一半。本课给出鲜货、冻品与干货的验收标准与拒收情形。',
        body: [
          '# 鲜货',
          '毛肚、鸭肠看色泽、闻气味、按弹性，温度高于八度的拒收。',
          '@鲜货验收',
          '# 冻品',
          '冻品中心温度不高于零下十二度，包装破损、有反复解冻痕迹的拒收。',
        ],
      },
    ],
  ],
]

/** [title, cover label, cover colour, paragraphs] of further popular-science articles, all older than the home ticker's. */
export const MORE_SCIENCE: [string, string, string, string[]][] = [
  [
    '辣椒有多辣？斯科维尔指数入门',
    '辣度指数',
    '#C5221F',
    ['辣椒的辣来自辣椒素，斯科维尔指数用稀释倍数衡量辣度。', '二荆条香而不烈，朝天椒辣度更高，火锅底料常把几种辣椒搭配使用。'],
  ],
  [
    '豆瓣酱为什么是川味火锅的灵魂',
    '豆瓣酱',
    '#B3261E',
    ['郫县豆瓣经过长时间日晒夜露发酵，带来酱香与红亮的色泽。', '炒料时豆瓣要用小火慢炒，炒出红油、去掉生酱味。'],
  ],
  [
    '香油碟为什么能解辣',
    '香油碟',
    '#E8710A',
    ['芝麻油在口腔表面形成油膜，减少辣椒素与味蕾的接触。', '加入蒜泥与蚝油，还能让鲜货的口感更丰富。'],
  ],
  [
    '毛肚“七上八下”的道理',
    '七上八下',
    '#8D6E63',
    ['毛肚涮烫十五秒左右口感最脆嫩，时间过长会变韧。', '“七上八下”正是帮助控制涮烫时间的小口诀。'],
  ],
  [
    '火锅汤底越煮越咸？这里有答案',
    '汤底变咸',
    '#0090FF',
    ['长时间沸腾使水分蒸发，汤中的盐分浓度随之升高。', '适时加入清汤或开水，可以保持汤底的咸淡适中。'],
  ],
  [
    '老火锅为什么偏爱牛油',
    '牛油老火锅',
    '#D93025',
    ['牛油熔点高、香味浓，能更好地承载辣椒与香料的风味。', '冬季牛油锅底凝固后还能重复加热，香气不减。'],
  ],
  [
    '香料配方里的主次之分',
    '香料主次',
    '#6E56CF',
    ['配方中用量最大、决定风味走向的香料为主料，其余为辅。', '辅料用量虽少，却能去腥增香，让整体风味更平衡。'],
  ],
  [
    '鸳鸯锅的由来',
    '鸳鸯锅',
    '#12A594',
    ['鸳鸯锅把红汤与清汤放在一口锅中，照顾不同口味的食客。', '如今番茄、菌汤等清汤锅底让鸳鸯锅有了更多组合。'],
  ],
]

/** [newsTitle, cover label, cover colour, paragraphs] of the industry news, newest first. */
export const NEWS: [string, string, string, string[]][] = [
  [
    '2026年火锅行业消费趋势观察',
    '消费趋势',
    '#F52424',
    [
      '年轻消费者更看重食材新鲜与用餐体验，社区火锅与一人食火锅增长明显。',
      '锅底口味趋于多元，番茄、菌汤与椰子鸡等清汤锅底的点单比例持续上升。',
    ],
  ],
  [
    '川渝火锅底料产业规模持续扩大',
    '底料产业',
    '#E8710A',
    ['川渝地区的底料工厂不断扩产，标准化底料帮助中小门店稳定出品。', '定制底料服务也越来越多，门店可以按自己的口味需求小批量定制。'],
  ],
  [
    '数字化经营成为火锅门店新方向',
    '数字化经营',
    '#0090FF',
    ['扫码点餐、会员系统与后厨管理系统正在成为火锅门店的标配。', '数据帮助老板看清每道菜的销量与毛利，及时调整菜单。'],
  ],
  [
    '后厨明厨亮灶持续推进',
    '明厨亮灶',
    '#46A758',
    ['多地推进餐饮服务单位明厨亮灶建设，让顾客看得见后厨操作。', '火锅门店可在切配区、洗消区等关键位置设置摄像头并公开展示。'],
  ],
  [
    '禾鼎联盟火锅产业交流会在成都举办',
    '产业交流会',
    '#6E56CF',
    ['来自各地的火锅店老板与炒料师齐聚一堂，交流开店与出品经验。', '现场展示了多款新品底料，并举办了炒料技艺公开课。'],
  ],
]

/**
 * One day in milliseconds, the unit in which createdAt is reckoned back from now.
 */
const DAY = 86_400_000

/** An article's cover (titled with its list) and body: the first paragraph, a picture, then the rest. */
async function article(db: Store, path: string, list: string, title: string, label: string, colour: string, paragraphs: string[]) {
  // The cover carries the list name as sub text, the inner picture the article's own title. The
  // -inner suffix keeps the two from sharing one path.
  const cover = await putPicture(db, `${path}.svg`, label, { color: colour, sub: list, width: 300, height: 200 })
  const inner = await putPicture(db, `${path}-inner.svg`, label, { color: colour, sub: title, width: 750, height: 420 })
  // At least one paragraph is required: with an empty list, first would be undefined and the
  // content would begin with that word. Three paragraphs come out as paragraph 1, picture,
  // paragraphs 2 and 3.
  const [first, ...rest] = paragraphs.map((p) => `<p>${p}</p>`)
  return { cover, content: first + `<p><img src="{{img}}${inner}"></p>` + rest.join('') }
}

const study: SeedModule = {
  name: 'study',
  async run(db, _settings, now) {
    // Ids of the featured courses in insertion order; the banners at the end read positions 0 and
    // 2.
    const featured: number[] = []
    // Counts courses across all groups, unlike ci, which restarts in each group and serves as
    // sort.
    let n = 0
    for (const [gi, [name, label, colour, courses]] of COURSE_GROUPS.entries()) {
      const groupImg = await putPicture(db, `course/group/${gi + 1}.svg`, label, { color: colour, width: 96, height: 96 })
      const groupId = (await db.one<{ id: number }>(sql`INSERT INTO course_group (groupName, groupImg, sort)
        VALUES (${name}, ${groupImg}, ${gi}) RETURNING id`))!.id
      for (const [ci, c] of courses.entries()) {
        n++
        // The running number keeps directories distinct between groups: the first course of the
        // second group is the fourth overall and uses course/4. Adding a course earlier in the
        // list shifts the directories and dates of those after it.
        const dir = `course/${n}`
        const main = await putPicture(db, `${dir}/main.svg`, c.cover, { color: colour, sub: c.sub, width: 690, height: 388 })
        const parts: string[] = []
        // li counts every body line, not just pictures, so the first course's picture, on its
        // third line, is named body-2.svg. Awaiting each picture inside the loop keeps the parts
        // in line order.
        for (const [li, line] of c.body.entries()) {
          if (line.startsWith('#')) parts.push(`<h3>${line.slice(1).trim()}</h3>`)
          else if (line.startsWith('@')) {
            const img = await putPicture(db, `${dir}/body-${li}.svg`, line.slice(1), {
              color: colour,
              sub: c.title,
              width: 690,
              height: 420,
            })
            parts.push(`<p><img src="{{img}}${img}"></p>`)
          } else parts.push(`<p>${line}</p>`)
        }
        // The price is given in yuan, so it passes through fen before it is stored. Dates lie 40 -
        // n days back: course 1 is 39 days old and course 13 is 27, so later courses are newer. A
        // course 41 would be dated in the future.
        const { id } = (await db.one<{ id: number }>(sql`INSERT INTO course
            (groupId, courseTitle, subTitle, mainPicture, freeFlag, marketPrice, learnNumber, courseIntroduction, courseContent,
              featured, sort, createdAt)
          VALUES (${groupId}, ${c.title}, ${c.sub}, ${main}, ${c.free ? 1 : 0}, ${fen(c.price)}, ${c.learners}, ${c.intro},
            ${parts.join('')}, ${c.featured ? 1 : 0}, ${ci}, ${now - (40 - n) * DAY}) RETURNING id`))!
        if (c.featured) featured.push(id)
      }
    }

    // Read once before the loop, since the inserts below would themselves lower the minimum. MIN
    // over an empty table returns a row holding null, and the articles then count back from now.
    const oldest = (await db.one<{ t: number | null }>(sql`SELECT MIN(createdAt) AS t FROM popular_science`))?.t ?? now
    for (const [i, [title, label, colour, paragraphs]] of MORE_SCIENCE.entries()) {
      const a = await article(db, `science/more-${i + 1}`, '火锅科普', title, label, colour, paragraphs)
      // Dates step back one day at a time, so the first article is 1 day and the eighth 8 days
      // older than the oldest earlier row. Over the eight, sort runs from 100 to 107 and the view
      // count from 96 to 257.
      await db.run(sql`INSERT INTO popular_science (title, coverPicture, articleContent, browseNumber, sort, createdAt)
        VALUES (${title}, ${a.cover}, ${a.content}, ${96 + i * 23}, ${100 + i}, ${oldest - (i + 1) * DAY})`)
    }

    for (const [i, [title, label, colour, paragraphs]] of NEWS.entries()) {
      const a = await article(db, `news/${i + 1}`, '行业资讯', title, label, colour, paragraphs)
      // Articles lie half a day apart, at 12, 24, 36, 48 and 60 hours before now, which keeps the
      // array's newest-first order in the dates too. View counts fall by 41 each, from 310 to 146;
      // a ninth article would get a negative one.
      await db.run(sql`INSERT INTO industry_information (newsTitle, coverPicture, articleContent, browseNumber, sort, createdAt)
        VALUES (${title}, ${a.cover}, ${a.content}, ${310 - i * 41}, ${i}, ${now - ((i + 1) * DAY) / 2})`)
    }

    // Runs after the inserts so that the new articles are in the table as well; the higher id
    // settles equal dates. Without a row of status 1 the result is undefined, which the banner
    // list below handles.
    const science = (
      await db.one<{ id: number }>(sql`SELECT id FROM popular_science WHERE status = 1 ORDER BY createdAt DESC, id DESC LIMIT 1`)
    )?.id
    // With the courses above, featured[2] is the fourth course overall and featured[0] the very
    // first. With fewer than three featured courses the first banner falls back to featured[0],
    // and with none the parameter is empty. The science banner switches type, page and parameter
    // together, so without an article it has type 0 and no page to open.
    const banners: [string, string, number, string, string | number][] = [
      ['火锅学堂 新课上线', '#F52424', 2, '/pages/study/courseDetail', featured[2] ?? featured[0] ?? ''],
      ['开店必修课 免费学', '#E8710A', 2, '/pages/study/courseDetail', featured[0] ?? ''],
      ['火锅科普 每周更新', '#12A594', science ? 2 : 0, science ? '/pages/study/scienceDetail' : '', science ?? ''],
      ['禾鼎联盟 火锅一站式平台', '#6E56CF', 0, '', ''],
    ]
    for (const [i, [label, colour, type, value, param]] of banners.entries()) {
      const img = await putPicture(db, `learn/banner/${i + 1}.svg`, label, { color: colour, width: 750, height: 320, sub: '禾鼎联盟' })
      // param is either a numeric id or an empty string, so String gives the column text in both
      // cases. The tool list's banners go into home_banner too; location is what tells the sets
      // apart.
      await db.run(sql`INSERT INTO home_banner (location, bannerImg, actionType, actionValue, actionParameter, sort, bannerTitle)
        VALUES (${LEARN_LOCATION}, ${img}, ${type}, ${value}, ${String(param)}, ${i}, ${label})`)
    }
  },
}
export default study
