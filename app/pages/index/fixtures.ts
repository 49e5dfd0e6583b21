/** Builders for the home and chef screen tests. */
import type { ActionLink } from '@/widgets/actionLink'
import type { ChefCard } from '@/widgets/chefCard.vue'
import type { GoodsSummary } from '@/widgets/types'

/** Storage of a logged-in user with a bound phone who has seen the first-run offer. */
export const loggedIn = (extra: Record<string, unknown> = {}) => ({
  user: { id: 7, aliasName: '老王', accountPhone: '13800138000' },
  token: { tokenExpireTimestamp: Date.now() + 3_600_000, token: { access_token: 'a1', refresh_token: 'r1', expires_in: 3600 } },
  hasPhone: true,
  firstLoginStatus: false,
  ...extra,
})

/** Storage of a logged-out user who has seen the first-run offer. */
export const loggedOut = (extra: Record<string, unknown> = {}) => ({ firstLoginStatus: false, ...extra })

/**
 * The texts are derived from the id, so a test can find one chef on the screen: `aChef(2)` shows
 * 口号2 and 技能2A. `extra` wins over these defaults.
 */
export const aChef = (id: number, extra: Partial<ChefCard> = {}): ChefCard => ({
  id,
  mainPicture: `http://img.test/chef/${id}.png`,
  skillList: [`技能${id}A`, `技能${id}B`],
  slogan: `口号${id}`,
  introduction: `炒料师${id}号`,
  ...extra,
})

export const aGoods = (id: number): GoodsSummary => ({
  id,
  picture: `http://img.test/goods/${id}.png`,
  title: `底料${id}`,
  subTitle: `副标题${id}`,
  vipPrice: 39.9,
  sales: 10,
  hotSale: 0,
  labelList: [],
  commentNum: 2,
})

/**
 * The pair of `actionType` and `actionValue` decides where a tap leads; type 0 with an empty value
 * stands for a banner without a destination.
 */
export const banner = (id: number, actionType: number, actionValue: string): ActionLink => ({
  id,
  bannerImg: `http://img.test/banner/${id}.png`,
  actionType,
  actionValue,
})

export const menu = (id: number, menuName: string, actionType: number, actionValue: string): ActionLink => ({
  id,
  menuName,
  menuImg: `http://img.test/menu/${id}.png`,
  actionType,
  actionValue,
})

/**
 * Builds new objects on each call, so tests don't share them. `extra` replaces whole sections and
 * doesn't merge into them; passing `productList: undefined` therefore removes the goods.
 */
export function homeData(extra: Record<string, unknown> = {}) {
  // Ids don't repeat between the chef sections (1 and 2 in the main list, 3 and 4 in the group),
  // so a name on the screen tells which section was rendered.
  return {
    bannerList: [banner(1, 2, '/pages/goods/goodsList?id=1'), banner(2, 0, '')],
    homeMenuList: [{ id: 1, menuList: [menu(1, '底料商城', 2, '/pages/goods/goodsList'), menu(2, '学习中心', 1, '/pages/study/study')] }],
    popularScienceList: [
      { id: 31, title: '牛油为什么要炒' },
      { id: 32, title: '清油与牛油' },
    ],
    stirFryChefList: [aChef(1), aChef(2)],
    productList: [aGoods(101), aGoods(102), aGoods(103)],
    stirFryChefGroupList: [{ id: 9, groupName: '川味&麻辣', stirFryChefList: [aChef(3), aChef(4)] }],
    ...extra,
  }
}
