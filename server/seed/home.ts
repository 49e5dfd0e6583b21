/*
 * Fills the home tab with banners, menu, articles and curated goods, and adds the stir-fry chefs
 * with their pictures, groups and products. The constants hold the content and the module writes
 * them in order, storing pictures first because rows and HTML texts carry their paths. Chefs get
 * their ids from the database, so the groups and the maker list name them by position in CHEFS and
 * are resolved once all chefs are written. Products are named by the fixed ids of the goods seed,
 * which must have run earlier; where a product is absent, the statements skip it or store null
 * instead of failing.
 */
import { putHostFile, putPicture } from '../services/images'
import { sql, type Store } from '../core/store'
import type { SeedModule } from './module'

/** Picture shared messages carry, at the path the screens ask the image host for. */
export const SHARE_PICTURE = 'img/index-share.jpg'

/** The brand page on the image host, which the brand banner and menu entry open in the web viewer. */
export const BRAND_PAGE = 'file/brand.html'

/** [label, actionType, actionValue, colour] of the home tab's banners, in order. */
export const BANNERS: [string, number, string, string][] = [
  ['底料特价专区', 2, '/pages/goods/goodsList?id=1', '#FF7A45'],
  ['禾鼎品牌故事', 3, `/${BRAND_PAGE}#story`, '#B3261E'],
  ['火锅学堂 开课啦', 1, '/pages/study/study', '#12A594'],
  ['禾鼎联盟 火锅一站式平台', 0, '', '#6E56CF'],
]

/** [menuName, icon label, actionType, actionValue, colour] of the first menu group. */
export const MENUS: [string, string, number, string, string][] = [
  ['底料商城', '商', 2, '/pages/goods/goodsList', '#F52424'],
  ['特价专区', '特', 2, '/pages/goods/goodsList?id=1', '#FF6A00'],
  ['学习中心', '学', 1, '/pages/study/study', '#FFB224'],
  ['招商加盟', '盟', 2, '/pages/index/merchantsJoin', '#46A758'],
  ['店铺诊断', '诊', 2, '/pages/index/shopDiagnosis', '#12A594'],
  ['禾鼎圈子', '友', 2, '/pages/circle/circle', '#0090FF'],
  ['工具下载', '具', 2, '/pages/index/dataList', '#6E56CF'],
  ['品牌官网', '网', 3, `/${BRAND_PAGE}`, '#D6409F'],
  ['官方客服', '服', 2, '/pages/mine/customerService', '#8D6E63'],
  // the mine tab lists every service of the platform
  ['更多服务', '多', 1, '/pages/mine/mine', '#9E9E9E'],
]

/** [title, cover colour] of the popular-science articles, newest last. */
export const SCIENCE: [string, string][] = [
  ['牛油火锅底料为什么要“炒”？一文看懂炒料的门道', '#D93025'],
  ['清油与牛油：两种底料的口感差别在哪里', '#E8710A'],
  ['火锅店选底料的五个关键指标', '#C5221F'],
  ['花椒的麻从何而来？川味香料小科普', '#46A758'],
  ['底料保存有讲究：冷藏、冷冻还是常温', '#0090FF'],
  ['一锅好汤底：菌汤锅的熬制要点', '#8D6E63'],
]

/**
 * Source for one chef row, the two HTML texts built from it and the pictures in the chef's folder.
 */
interface ChefSeed {
  name: string
  /**
   * Needs at least one entry, as the first is the caption of the main picture. The whole list is
   * stored as JSON and also joined into the business card text.
   */
  skills: string[]
  slogan: string
  introduction: string
  /**
   * Copied to the row unchanged; it is independent of the chef groups, which list their members
   * themselves.
   */
  preferred: 0 | 1
  colour: string
  /** goods its product pictures lead to; null for a picture without goods */
  products: (number | null)[]
}

/**
 * Order matters: CHEF_GROUPS and MADE_BY point here by 1-based position. Add new chefs at the end,
 * because inserting one in the middle shifts the later positions and attaches groups and goods to
 * the wrong chef.
 */
export const CHEFS: ChefSeed[] = [
  {
    name: '王建国',
    skills: ['牛油炒制', '30年经验'],
    slogan: '一口牛油香，三十年火候',
    introduction: '重庆老火锅炒料非遗传承人',
    preferred: 1,
    colour: '#B3261E',
    products: [1, 4, null],
  },
  {
    name: '李秀英',
    skills: ['清油底料', '川菜名师'],
    slogan: '清而不寡，香而不腻',
    introduction: '成都清油火锅资深炒料师',
    preferred: 1,
    colour: '#E8710A',
    products: [2, 6],
  },
  {
    name: '陈德明',
    skills: ['汤锅', '菌汤熬制'],
    slogan: '好汤底，慢火熬',
    introduction: '云南菌汤锅底研发主理人',
    preferred: 1,
    colour: '#46A758',
    products: [3],
  },
  {
    name: '赵志强',
    skills: ['麻辣香锅', '香料配比'],
    slogan: '香料十八味，味味有讲究',
    introduction: '川渝香料配比研究专家',
    preferred: 1,
    colour: '#6E56CF',
    products: [4, 5],
  },
  {
    name: '刘芳',
    skills: ['串串香', '红油熬制'],
    slogan: '红油一勺，串串飘香',
    introduction: '乐山串串香底料掌门人',
    preferred: 0,
    colour: '#D6409F',
    products: [1],
  },
  {
    name: '孙大勇',
    skills: ['火锅蘸料', '油碟'],
    slogan: '一碟好蘸料，锅锅都出彩',
    introduction: '火锅蘸料调配名师',
    preferred: 0,
    colour: '#F76B15',
    products: [5, 6],
  },
  {
    name: '周玉兰',
    skills: ['番茄锅', '鸳鸯锅'],
    slogan: '酸甜开胃，老少皆宜',
    introduction: '鸳鸯锅组合底料研发师',
    preferred: 0,
    colour: '#E5484D',
    products: [3],
  },
  {
    name: '吴海',
    skills: ['藤椒风味', '创新口味'],
    slogan: '藤椒清香，麻得过瘾',
    introduction: '藤椒风味底料创新主厨',
    preferred: 0,
    colour: '#12A594',
    products: [1, null],
  },
  {
    name: '郑国庆',
    skills: ['老火锅', '手工炒制'],
    slogan: '手工慢炒，不走捷径',
    introduction: '山城老火锅手工炒料师',
    preferred: 0,
    colour: '#8D6E63',
    products: [4],
  },
  {
    name: '冯丽',
    skills: ['冒菜', '钵钵鸡'],
    slogan: '一钵一冒，满口留香',
    introduction: '川味冷锅冒菜底料师',
    preferred: 0,
    colour: '#0090FF',
    products: [2],
  },
  {
    name: '韩东',
    skills: ['毛肚火锅', '鲜货处理'],
    slogan: '七上八下，脆嫩正好',
    introduction: '毛肚火锅鲜货与底料搭配师',
    preferred: 0,
    colour: '#5F6368',
    products: [7],
  },
  {
    name: '杨春生',
    skills: ['火锅店开业', '出品指导'],
    slogan: '开店有方，出品有样',
    introduction: '火锅门店出品标准化顾问',
    preferred: 0,
    colour: '#FFB224',
    products: [9, 10],
  },
]

/** [groupName, 1-based chef positions] of the chef groups, each a home section. */
export const CHEF_GROUPS: [string, number[]][] = [
  ['重庆老火锅炒料师', [1, 9, 5, 8, 11]],
  ['川味汤锅炒料师', [3, 7, 2, 10]],
]

/** Goods under the home tab's base-goods heading, in order. */
export const HOME_PRODUCTS = [1, 4, 2, 3, 6, 5]

/** Which chef made which goods: [product id, 1-based chef position]. */
const MADE_BY: [number, number][] = [
  [1, 1],
  [2, 2],
  [3, 3],
  [4, 1],
  [5, 6],
  [6, 2],
  [7, 11],
  [8, 6],
  [9, 12],
  [10, 12],
]

/**
 * The id story on the first section is the target of the brand banner, whose address ends in
 * #story. Renaming it would leave the banner opening the page at the top.
 */
const BRAND_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>禾鼎联盟 · 品牌官网</title>
<style>
body { margin: 0; font: 14px/1.75 'PingFang SC', 'WenQuanYi Micro Hei', 'Microsoft YaHei', sans-serif; color: #333; background: #fff; }
header { padding: 36px 20px 28px; background: #F52424; color: #fff; text-align: center; }
header h1 { margin: 0; font-size: 24px; letter-spacing: 2px; }
header p { margin: 6px 0 0; font-size: 14px; opacity: .9; }
section { padding: 4px 18px; }
h2 { margin: 22px 0 8px; font-size: 16px; color: #B3261E; }
p { margin: 0 0 8px; text-align: justify; }
ul { margin: 0; padding-left: 20px; }
footer { margin-top: 24px; padding: 16px; font-size: 12px; color: #666; text-align: center; background: #f7f7f7; }
</style>
</head>
<body>
<header><h1>禾鼎联盟</h1><p>火锅一站式平台 · 让您的火锅店生意好到爆</p></header>
<section id="story">
<h2>品牌故事</h2>
<p>禾鼎联盟源于成都的一家火锅底料作坊。十余年来，我们坚持选用郫县豆瓣、汉源花椒与石柱辣椒，小锅慢炒，把一锅好底料送到全国的火锅店。</p>
<p>今天，禾鼎联盟把底料商城、炒料师、火锅学堂与行业服务聚在一起，陪伴每一位火锅人开好店、做好锅。</p>
</section>
<section>
<h2>我们提供</h2>
<ul>
<li>底料商城：牛油、清油、汤锅与蘸料，门店直供。</li>
<li>优选炒料师：名师出品，按店定制风味。</li>
<li>火锅学堂：课程、科普与行业资讯。</li>
<li>行业服务：工具资料、招商加盟与店铺诊断。</li>
</ul>
</section>
<section>
<h2>联系我们</h2>
<p>四川禾鼎餐饮管理有限公司</p>
<p>在App“我的—官方客服”中随时联系我们。</p>
</section>
<footer>© 禾鼎联盟</footer>
</body>
</html>
`

/**
 * Builds the HTML of a chef's card from two stored picture paths, with the card on top and the
 * portrait at the end. The {{img}} marks stay in the stored text as they are. Seed texts are
 * inserted unescaped, so they must hold no markup characters.
 */
function businessCard(c: ChefSeed, card: string, portrait: string): string {
  return (
    `<p><img src="{{img}}${card}"></p>` +
    `<p><strong>${c.name}</strong> · ${c.introduction}</p>` +
    `<p>擅长：${c.skills.join('、')}。从业以来坚持选用优质原料，按传统工艺小锅慢炒，每一锅底料都亲自把关。</p>` +
    `<p><img src="{{img}}${portrait}"></p>`
  )
}

/**
 * Works like businessCard but around the slogan; only the picture, slogan and name change from
 * chef to chef.
 */
function productDescription(c: ChefSeed, picture: string): string {
  return (
    `<p><img src="{{img}}${picture}"></p>` +
    `<p>“${c.slogan}”——${c.name}的底料选用郫县豆瓣、汉源花椒与石柱辣椒，牛油与菜籽油按比例调和，出锅后静置熟化，香味更醇厚。</p>` +
    '<p>适合火锅门店、串串店与家庭聚餐使用，开袋即用。</p>'
  )
}

const home: SeedModule = {
  name: 'home',
  async run(db, _settings, now) {
    // For an INSERT with RETURNING id only: it reads the id straight from the returned row, so a
    // statement without one would throw.
    const id = async (q: Parameters<Store['run']>[0]) => ((await db.one(q)) as { id: number }).id

    // Stored under the same constant that the banner and the menu entry build their addresses
    // from, so the page and its links cannot drift apart.
    await putHostFile(db, BRAND_PAGE, 'text/html; charset=utf-8', BRAND_HTML)
    await putPicture(db, SHARE_PICTURE, '禾鼎联盟', { color: '#F52424', sub: '让您的火锅店生意好到爆', width: 500, height: 400 })

    // The label serves twice, as the text on the picture and as the banner's title. An action
    // value may be empty, as in the last banner, whose type is 0.
    for (const [i, [label, type, value, color]] of BANNERS.entries()) {
      const img = await putPicture(db, `home/banner/${i + 1}.svg`, label, { color, width: 750, height: 320, sub: '禾鼎联盟' })
      await db.run(sql`INSERT INTO home_banner (location, bannerImg, actionType, actionValue, sort, bannerTitle)
        VALUES ('HOMEAPP', ${img}, ${type}, ${value}, ${i}, ${label})`)
    }

    // The menu entries need the id of their group, so this single group is written first.
    const groupId = await id(sql`INSERT INTO home_menu_group (location, groupName, sort) VALUES ('HOMEAPP', '首页菜单', 0) RETURNING id`)
    for (const [i, [name, label, type, value, color]] of MENUS.entries()) {
      // The icon shows the short label, such as 商, while the row keeps the full menu name 底料商城.
      const img = await putPicture(db, `home/menu/${i + 1}.svg`, label, { color, width: 96, height: 96 })
      await db.run(sql`INSERT INTO home_menu (groupId, menuName, menuImg, actionType, actionValue, sort)
        VALUES (${groupId}, ${name}, ${img}, ${type}, ${value}, ${i})`)
    }

    for (const [i, [title, color]] of SCIENCE.entries()) {
      // Titles are too long for the pictures, so the cover takes the first 6 characters and the
      // wider inner picture the first 8.
      const cover = await putPicture(db, `science/${i + 1}.svg`, title.slice(0, 6), { color, width: 300, height: 200 })
      const inner = await putPicture(db, `science/${i + 1}-inner.svg`, title.slice(0, 8), { color, width: 750, height: 420 })
      const content = `<p>${title}</p><p><img src="{{img}}${inner}"></p><p>火锅底料的风味来自原料、配比与火候。本文由禾鼎联盟炒料师团队整理，供火锅从业者参考。</p>`
      // Both numbers are derived from the position. Views rise by 37 per article, from 120 to 305
      // for the sixth. Dates run from six days before the seed's moment for the first article to
      // one day before it for the last, which keeps the newest at the end.
      await db.run(sql`INSERT INTO popular_science (title, coverPicture, articleContent, browseNumber, sort, createdAt)
        VALUES (${title}, ${cover}, ${content}, ${120 + i * 37}, ${i}, ${now - (SCIENCE.length - i) * 86_400_000})`)
    }

    // a curated product the goods seed did not make is left out
    for (const [i, productId] of HOME_PRODUCTS.entries()) {
      // Selecting from product makes the insert conditional: an unknown id yields no row, so
      // nothing is written and no error is raised. Sort numbers may then have a gap, which leaves
      // the order intact.
      await db.run(sql`INSERT INTO home_product (productId, sort) SELECT id, CAST(${i} AS INTEGER) FROM product WHERE id = ${productId}`)
    }

    // Maps list position to database id: the chef at position 1 is at index 0. It must be filled
    // completely before the groups and makers below read it.
    const chefIds: number[] = []
    for (const [i, c] of CHEFS.entries()) {
      const dir = `chef/${i + 1}`
      const main = await putPicture(db, `${dir}/main.svg`, c.name, { color: c.colour, sub: c.skills[0], width: 345, height: 345 })
      // The card, portrait and description pictures are not columns of the chef row. Their paths
      // live only inside the HTML texts, so they must be stored before the insert that builds
      // those texts.
      const card = await putPicture(db, `${dir}/card.svg`, `${c.name} 名片`, {
        color: c.colour,
        sub: c.introduction,
        width: 750,
        height: 420,
      })
      const portrait = await putPicture(db, `${dir}/portrait.svg`, c.name, { color: c.colour, sub: c.slogan, width: 750, height: 560 })
      const desc = await putPicture(db, `${dir}/desc.svg`, '匠心出品', { color: c.colour, sub: c.slogan, width: 750, height: 500 })
      const chefId = await id(sql`INSERT INTO stir_fry_chef
          (name, mainPicture, skills, slogan, introduction, businessCard, productDescription, preferred, sort, createdAt)
        VALUES (${c.name}, ${main}, ${JSON.stringify(c.skills)}, ${c.slogan}, ${c.introduction}, ${businessCard(c, card, portrait)},
          ${productDescription(c, desc)}, ${c.preferred}, ${i}, ${now}) RETURNING id`)
      for (const [pi, productId] of c.products.entries()) {
        // Without a product id the picture becomes a workshop scene captioned with the slogan, not
        // an invitation to view goods. Heights alternate by position, so three pictures measure
        // 460, 560 and 460.
        const picture = await putPicture(db, `${dir}/product-${pi + 1}.svg`, productId ? `${c.name}出品` : '炒料现场', {
          color: c.colour,
          sub: productId ? '点击查看商品' : c.slogan,
          width: 750,
          height: pi % 2 ? 560 : 460,
        })
        // The inner query yields null both for a null id and for a product that does not exist.
        // The picture is therefore kept without a link, unlike the curated goods above, where the
        // whole row is left out.
        await db.run(sql`INSERT INTO stir_fry_chef_product (chefId, productId, productImg, sort)
          VALUES (${chefId}, (SELECT id FROM product WHERE id = ${productId}), ${picture}, ${pi})`)
      }
      chefIds.push(chefId)
    }

    // This groupId is local to the loop and hides the one of the menu group above.
    for (const [i, [name, members]] of CHEF_GROUPS.entries()) {
      const groupId = await id(sql`INSERT INTO stir_fry_chef_group (groupName, sort) VALUES (${name}, ${i}) RETURNING id`)
      for (const [mi, pos] of members.entries()) {
        // Members are sorted as listed, not by chef position: in the first group, position 9 reads
        // chefIds[8] and gets sort number 1. A position beyond the chef list would give undefined.
        await db.run(sql`INSERT INTO stir_fry_chef_group_member (groupId, chefId, sort) VALUES (${groupId}, ${chefIds[pos - 1]}, ${mi})`)
      }
    }

    // Runs last, when the products and all chef ids exist; an absent product simply matches no
    // row. The maker is set apart from the goods a chef's pictures lead to: product 8 belongs to
    // chef 6, whose pictures link to products 5 and 6.
    for (const [productId, pos] of MADE_BY) {
      await db.run(sql`UPDATE product SET stirFryChefId = ${chefIds[pos - 1]} WHERE id = ${productId}`)
    }
  },
}
export default home
