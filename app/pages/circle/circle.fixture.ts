/*
 * Makes posts, comments and people for tests of the circle pages, and a table of replies by
 * request path that circleServer fills from pages of posts. Login storage and routes are passed on
 * from the order fixture.
 */
import { ok } from '@/testing/harness'
export { loggedIn, routes, aUser } from '../order/order.fixture'

/**
 * One counter serves posts, comments and people alike, so generated ids do not repeat across the
 * three kinds.
 */
let next = 1

/** A post of the feed. */
export const aPost = (over: Record<string, unknown> = {}) => {
  // Held in a constant so that the id and the number in the content agree; overriding id leaves
  // the content's number as generated.
  const id = next++
  return {
    id,
    accountId: 7,
    avatarUrl: 'http://img.test/avatar/7.svg',
    aliasName: '川渝火锅老刘',
    content: `第${id}条圈子`,
    imgUrlList: [] as string[],
    commentCount: 0,
    auditStatus: 1,
    ...over,
  }
}

/**
 * Each post gets its own id, but the same overrides go to all n of them.
 */
export const posts = (n: number, over: Record<string, unknown> = {}) => Array.from({ length: n }, () => aPost(over))

/** A comment of the sheet. */
export const aComment = (over: Record<string, unknown> = {}) => ({
  commentId: next++,
  accountId: 8,
  avatarUrl: 'http://img.test/avatar/8.svg',
  aliasName: '炒料师傅周大勇',
  gmtCreate: '2025-01-06 10:20:30',
  commentContent: '辣椒颜色真正',
  childComment: null,
  ...over,
})

export const aPerson = (over: Record<string, unknown> = {}) => ({
  accountId: next++,
  avatarUrl: 'http://img.test/avatar/p.svg',
  aliasName: '重庆九宫格阿妹',
  signature: '九宫格才是正宗',
  ...over,
})

/** The circle endpoints answering a feed of `feed` pages (page n is feed[n-1], empty beyond). */
export const circleServer = (feed: unknown[][], more: Record<string, unknown> = {}) => ({
  'applets/socialArticle/getSocialArticle': (req: { fields: Record<string, string> }) => ok(feed[Number(req.fields.current) - 1] ?? []),
  'applets/socialPerson/list/handpick': ok([aPerson({ accountId: 21, aliasName: '火锅食材小王' })]),
  'applets/socialPerson/get/social/info': ok({ accountId: 42, avatarUrl: 'http://img.test/avatar/me.svg', aliasName: '我' }),
  ...more,
})
