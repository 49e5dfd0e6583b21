/*
 * Fills the circle with demo people, posts with pictures, and comments with replies. The exported
 * arrays refer to one another by position, and run turns those positions into database ids as it
 * inserts: people first, then posts, then comments. Times are counted back from the now passed in,
 * so the feed looks equally fresh whenever it is seeded. Reordering PEOPLE or POSTS shifts authors
 * and comments unless the indexes in the later arrays change too.
 */
import { putPicture } from '../services/images'
import { DEFAULT_BACKGROUND } from '../services/content'
import { sql } from '../core/store'
import type { SeedModule } from './module'

interface PersonSeed {
  name: string
  /**
   * The text drawn on the picture, then its colour; background has the same shape.
   */
  avatar: [string, string]
  signature: string | null
  background: [string, string]
  handpick: boolean
}

/** Demo people of the circle. */
export const PEOPLE: PersonSeed[] = [
  {
    name: '川渝火锅老刘',
    avatar: ['刘', '#E5484D'],
    signature: '成都开火锅店十五年，只做牛油老火锅',
    background: ['老刘火锅', '#B3261E'],
    handpick: true,
  },
  {
    name: '炒料师傅周大勇',
    avatar: ['周', '#F76B15'],
    signature: '专注牛油底料炒制二十年，欢迎交流',
    background: ['炒料房', '#C5221F'],
    handpick: true,
  },
  { name: '重庆九宫格阿妹', avatar: ['妹', '#D6409F'], signature: null, background: ['九宫格', '#8E4EC6'], handpick: true },
  {
    name: '火锅食材小王',
    avatar: ['王', '#46A758'],
    signature: '毛肚鸭肠黄喉，冷链直发全国',
    background: ['冷链仓', '#2B9A66'],
    handpick: true,
  },
  { name: '鸳鸯锅研究所', avatar: ['鸳', '#0090FF'], signature: '清汤红汤都要好吃', background: ['鸳鸯锅', '#0D74CE'], handpick: true },
  {
    name: '禾鼎小编',
    avatar: ['编', '#F52424'],
    signature: '禾鼎联盟官方账号，每天分享火锅行业新鲜事',
    background: ['禾鼎联盟', '#F52424'],
    handpick: false,
  },
]

/** [author index, text, pictures as [label, sub, colour], hours ago]; newest first in the feed. */
export const POSTS: [number, string, [string, string, string][], number][] = [
  [
    0,
    '今天新到一批石柱红辣椒，色泽红亮，香味足。炒了一锅新底料，晚上店里试锅，欢迎老顾客来尝尝！',
    [
      ['红油翻滚', '今日试锅', '#D93025'],
      ['石柱红辣椒', '新货到店', '#C5221F'],
    ],
    1,
  ],
  [
    1,
    '炒料的火候真的是关键：牛油化开后先下姜葱蒜，小火慢慢熬出香味，再下豆瓣。火大了容易糊，底料发苦，汤色也发黑。',
    [['牛油底料', '小火慢炒', '#B3261E']],
    3,
  ],
  [
    2,
    '九宫格到底怎么吃？中间格子火最旺，适合毛肚鸭肠快涮；四角火小，适合慢炖的土豆藕片。你们店里是怎么跟顾客介绍的？',
    [
      ['九宫格', '中格快涮 四角慢炖', '#8E4EC6'],
      ['毛肚鸭肠', '七上八下', '#E5484D'],
      ['土豆藕片', '四角慢炖', '#FFB224'],
    ],
    5,
  ],
  [
    3,
    '最近鲜毛肚价格涨了不少，建议各位老板提前备货。冷链车每周二、周五发成都和重庆，需要的私信我。',
    [['鲜毛肚', '冷链直发', '#46A758']],
    8,
  ],
  [
    4,
    '鸳鸯锅的清汤也要下功夫：老母鸡加筒骨熬四个小时，再放菌菇和枸杞，顾客点清汤锅的越来越多了。',
    [
      ['菌汤锅', '四小时熬制', '#0090FF'],
      ['鸳鸯锅', '一锅两味', '#12A594'],
    ],
    12,
  ],
  [5, '禾鼎学堂上新了《火锅店开业三十天运营指南》，从选址、定价到会员营销都有讲到，新开店的老板一定要看看。', [], 20],
  [0, '晚上十点，店里还是满座。做火锅这行辛苦，但看到顾客吃得开心，值了。', [['深夜食堂', '满座', '#F76B15']], 26],
  [1, '分享一个小经验：底料炒好后静置一晚再分装，味道更融合，牛油也更香。', [], 30],
  [2, '重庆人吃火锅必点的油碟：香油、蒜泥、香菜、葱花，再加一点蚝油，绝了！', [['油碟', '香油蒜泥', '#FFB224']], 36],
  [
    3,
    '黄喉、鸭血、午餐肉今日到货，新鲜度有保证，欢迎各位老板来仓库看货。',
    [
      ['黄喉鸭血', '今日到货', '#2B9A66'],
      ['午餐肉', '现货供应', '#E54666'],
    ],
    44,
  ],
  [4, '番茄锅底的秘诀：番茄要先炒出沙，再加高汤，最后放一点冰糖提鲜。小朋友特别喜欢。', [['番茄锅底', '酸甜开胃', '#E5484D']], 52],
  [0, '店里换了新的排烟系统，夏天终于不用在油烟里闷着吃火锅了，顾客反馈很好。', [['新店面', '焕然一新', '#8D6E63']], 60],
  [5, '禾鼎联盟本月优惠：牛油底料满三箱包邮，会员再享九五折，在商城首页就能领券。', [['本月优惠', '满三箱包邮', '#F52424']], 72],
]

/** [post index, author index, text, replies as [author index, text]]. */
export const COMMENTS: [number, number, string, [number, string][]][] = [
  [
    0,
    1,
    '辣椒颜色真正，炒出来的红油肯定漂亮！',
    [
      [0, '周师傅过奖了，还要向您多学习'],
      [2, '看着就流口水'],
      [3, '老刘，下次进货带我一份'],
    ],
  ],
  [0, 4, '老刘家的锅底我吃过，麻辣够劲。', []],
  [1, 0, '说得太对了，我们刚开店时就炒糊过一锅，心疼死了。', [[1, '慢慢来，火候掌握了就好']]],
  [2, 3, '我们店里专门做了一张九宫格吃法卡片放在桌上。', []],
  [3, 0, '小王，下周二给我留五十斤。', [[3, '好的刘哥，已经记下了']]],
]

const HOUR = 3600_000

const circle: SeedModule = {
  name: 'circle',
  async run(db, _settings, now) {
    await putPicture(db, DEFAULT_BACKGROUND, '禾鼎圈子', { color: '#B3261E', width: 750, height: 400 })
    // Account ids in the order of PEOPLE, so ids[who] resolves the author index used by posts and
    // comments.
    const ids: number[] = []
    for (const [i, p] of PEOPLE.entries()) {
      // File names count from 1, so the first person gets social/avatar-1.svg; the path putPicture
      // returns is what the account row stores.
      const avatar = await putPicture(db, `social/avatar-${i + 1}.svg`, p.avatar[0], { color: p.avatar[1], width: 200, height: 200 })
      const background = await putPicture(db, `social/background-${i + 1}.svg`, p.background[0], {
        color: p.background[1],
        width: 750,
        height: 400,
      })
      // Accounts are dated 90 days back, well before the oldest post at 72 hours, so nobody posts
      // before joining.
      const { id } = (await db.one<{ id: number }>(sql`INSERT INTO account (aliasName, avatarPath, createdAt)
        VALUES (${p.name}, ${avatar}, ${now - 90 * 24 * HOUR}) RETURNING id`))!
      // The array position is stored as handpickOrder even for people who are not handpicked; the
      // last person gets flag 0 and order 5.
      await db.run(sql`INSERT INTO social_person (accountId, signature, backgroundPath, handpickFlag, handpickOrder)
        VALUES (${id}, ${p.signature}, ${background}, ${p.handpick ? 1 : 0}, ${i})`)
      ids.push(id)
    }

    // Keeps each post's time beside its id, since comment times are reckoned from the post and not
    // from now.
    const postIds: { id: number; at: number }[] = []
    for (const [n, [who, text, pictures, hoursAgo]] of POSTS.entries()) {
      const at = now - hoursAgo * HOUR
      const { id } = (await db.one<{ id: number }>(sql`INSERT INTO social_article (accountId, content, status, createdAt)
        VALUES (${ids[who]}, ${text}, 1, ${at}) RETURNING id`))!
      // pos is stored from 0 while the file name counts from 1: the second picture of the first
      // post is social/post-1-2.svg at pos 1.
      for (const [pos, [label, sub, color]] of pictures.entries()) {
        const path = await putPicture(db, `social/post-${n + 1}-${pos + 1}.svg`, label, { color, sub, width: 750, height: 560 })
        await db.run(sql`INSERT INTO social_article_img (articleId, pos, path) VALUES (${id}, ${pos}, ${path})`)
      }
      postIds.push({ id, at })
    }

    // Inserts one comment and returns its id, which the caller passes back as parentId for the
    // replies; null marks a top-level comment.
    const comment = async (articleId: number, who: number, parentId: number | null, text: string, at: number) =>
      (await db.one<{ id: number }>(sql`INSERT INTO social_comment (articleId, accountId, parentId, content, status, createdAt)
        VALUES (${articleId}, ${ids[who]}, ${parentId}, ${text}, 1, ${at}) RETURNING id`))!.id
    for (const [n, [post, who, text, replies]] of COMMENTS.entries()) {
      const { id: articleId, at } = postIds[post]
      // The delay grows with the position in COMMENTS, not per post: the first entry comes 10
      // minutes after its post and the fifth 50 minutes after. The newest post is one hour old, so
      // a sixth entry on it would land exactly on now and its replies in the future.
      const t = at + (n + 1) * 10 * 60_000
      const id = await comment(articleId, who, null, text, t)
      // Replies follow their comment at five-minute steps, so the three under the first comment
      // come 15, 20 and 25 minutes after the post. All of them take the top comment as parent,
      // even when one answers another, which keeps threads one level deep.
      for (const [r, [by, reply]] of replies.entries()) await comment(articleId, by, id, reply, t + (r + 1) * 5 * 60_000)
    }
  },
}
export default circle
