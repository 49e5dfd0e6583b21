/*
 * Seeds two parts of the personal centre: the grouped menus of the mine tab and the grouped help
 * questions. Both loops work alike: a group row is inserted and its id taken back, then the
 * group's entries are inserted under that id, with putPicture called first where an entry has a
 * picture. Array positions become the sort values, so reordering the constants changes the stored
 * order. Nothing here looks for existing rows, so each run inserts the whole set again.
 */
import { putPicture } from '../services/images'
import { sql } from '../core/store'
import { MINE_LOCATION } from '../services/content'
import type { SeedModule } from './module'

/** Where the mine tab's menus are listed (the `locationFlag` it asks with). */
/** [groupName, [menuName, icon label, actionType, actionValue, colour][]] of the mine tab's menu groups. */
export const MINE_MENUS: [string, [string, string, number, string, string][]][] = [
  [
    '我的服务',
    [
      ['收货地址', '址', 2, '/pages/address/addressList', '#F52424'],
      ['我的评价', '评', 2, '/pages/order/myEvaluate', '#FF6A00'],
      ['我的钱包', '钱', 2, '/pages/mine/myWallet', '#FFB224'],
      ['禾鼎圈子', '友', 2, '/pages/circle/circle', '#0090FF'],
      ['帮助中心', '助', 2, '/pages/mine/help', '#46A758'],
      ['意见反馈', '馈', 2, '/pages/mine/feedback', '#12A594'],
      ['关于我们', '禾', 2, '/pages/mine/aboutUs', '#6E56CF'],
      ['官方客服', '服', 2, '/pages/mine/customerService', '#8D6E63'],
    ],
  ],
  [
    '行业服务',
    [
      ['工具下载', '具', 2, '/pages/index/dataList', '#D6409F'],
      ['招商加盟', '盟', 2, '/pages/index/merchantsJoin', '#E5484D'],
      ['店铺诊断', '诊', 2, '/pages/index/shopDiagnosis', '#12A594'],
      ['火锅学堂', '学', 1, '/pages/study/study', '#FF8A00'],
    ],
  ],
]

/** [groupName, [title, answer paragraphs, picture label or null][]] of the help questions. */
export const HELP: [string, [string, string[], string | null][]][] = [
  [
    '账号与登录',
    [
      [
        '如何注册和登录禾鼎联盟？',
        [
          '在登录页输入手机号，获取短信验证码后即可登录；首次登录的手机号会自动注册账号。',
          '也可以使用微信一键登录，登录后按提示绑定手机号。',
        ],
        '登录示意',
      ],
      ['忘记密码怎么办？', ['在密码登录页点击“忘记密码”，通过手机验证码验证后即可设置新密码。'], null],
      ['如何更换绑定的手机号？', ['进入“我的”-“设置”-“账号与安全”，选择更换手机号，按提示验证原手机号和新手机号即可。'], null],
    ],
  ],
  [
    '订单与支付',
    [
      ['支持哪些支付方式？', ['目前支持微信支付、支付宝、余额支付和线下转账。', '余额支付需要先设置6位数字支付密码。'], null],
      ['下单后多久需要付款？', ['订单提交后请在30分钟内完成支付，超时未支付的订单将自动关闭，占用的库存和优惠券会退回。'], null],
      ['如何使用优惠券？', ['在确认订单页点击“优惠券”，选择满足使用条件的优惠券即可抵扣订单金额，每笔订单限用一张。'], '优惠券示意'],
      ['线下转账多久到账确认？', ['转账完成后，平台财务会在1个工作日内核对款项并确认订单，请保留好转账凭证。'], null],
    ],
  ],
  [
    '配送与售后',
    [
      ['发货后如何查看物流？', ['进入“我的订单”，在待收货订单中点击“查看物流”即可查看包裹的运输进度。'], null],
      ['收到的商品有问题怎么办？', ['请在签收后7天内通过“意见反馈”或官方客服联系我们，并提供订单号和商品照片，我们会尽快为您处理。'], null],
    ],
  ],
  [
    '认证与合作',
    [
      ['火锅店主认证有什么好处？', ['通过火锅店主认证后，购物可享受更多会员优惠，还可以下载工具资料、预约店铺诊断。'], null],
      ['如何成为合作炒料师？', ['在“我的”页面点击“炒料师合作申请”，填写姓名、联系电话和擅长的底料类型，平台审核后会与您联系。'], null],
    ],
  ],
]

/**
 * Lines enter the HTML unescaped, so a less-than sign or ampersand in an answer would be read as
 * markup. An empty list gives an empty string.
 */
const paragraphs = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

const personalCenter: SeedModule = {
  name: 'personalCenter',
  async run(db) {
    for (const [gi, [groupName, menus]] of MINE_MENUS.entries()) {
      // The menus below store this id, so the group row has to be written first; RETURNING hands
      // it back without a second query.
      const { id: groupId } = (await db.one<{ id: number }>(
        sql`INSERT INTO home_menu_group (location, groupName, sort) VALUES (${MINE_LOCATION}, ${groupName}, ${gi}) RETURNING id`,
      ))!
      for (const [i, [name, label, type, value, color]] of menus.entries()) {
        // File names count from 1 while sort counts from 0: the third menu of the first group uses
        // mine/menu/1-3.svg and sort 2.
        const img = await putPicture(db, `mine/menu/${gi + 1}-${i + 1}.svg`, label, { color, width: 96, height: 96 })
        await db.run(sql`INSERT INTO home_menu (groupId, menuName, menuImg, actionType, actionValue, sort)
          VALUES (${groupId}, ${name}, ${img}, ${type}, ${value}, ${i})`)
      }
    }

    for (const [gi, [groupName, questions]] of HELP.entries()) {
      const { id: groupId } = (await db.one<{ id: number }>(
        sql`INSERT INTO help_group (groupName, sort) VALUES (${groupName}, ${gi}) RETURNING id`,
      ))!
      for (const [i, [title, lines, picture]] of questions.entries()) {
        // Only a question with a picture label gets one. The coupon question, third in the second
        // group, uses help/2-3.svg; a null label leaves the answer as text alone.
        const path = picture
          ? await putPicture(db, `help/${gi + 1}-${i + 1}.svg`, picture, { color: '#F52424', sub: '禾鼎联盟', width: 690, height: 380 })
          : null
        // Only the path is filled in here; {{img}} has no dollar sign, so it is stored literally
        // as a prefix.
        const img = path ? `<p><img src="{{img}}${path}"></p>` : ''
        await db.run(sql`INSERT INTO help (groupId, title, content, sort) VALUES (${groupId}, ${title}, ${paragraphs(lines) + img}, ${i})`)
      }
    }
  },
}
export default personalCenter
