/** A circle post. */
export interface SocialArticleVO {
  id: number | string
  accountId: number | string
  avatarUrl: string
  aliasName: string
  content: string
  imgUrlList: string[] | null
  commentCount: number
  /** 0 while under review, 2 refused; only its author sees it then */
  auditStatus?: number
  /** why the review refused it */
  auditRemark?: string
}

export interface ChildComment {
  commentId?: number | string
  accountId: number | string
  aliasName: string
  commentContent: string
  /** why the review refused it; only its author is sent it */
  auditRemark?: string
}

/** A comment, with `showStatus` added on arrival: whether all replies are unfolded. */
export interface SocialCommentVO {
  commentId: number | string
  accountId: number | string
  avatarUrl: string
  aliasName: string
  gmtCreate: string
  commentContent: string
  /** why the review refused it; only its author is sent it */
  auditRemark?: string
  childComment: ChildComment[] | null
  showStatus: boolean
}

/** A person card. */
export interface SocialPersonVO {
  accountId: number | string
  avatarUrl: string
  aliasName: string
  signature: string | null
}

/** Month and day of a "YYYY-MM-DD hh:mm:ss" text as they stand, e.g. "01月06日". */
export function monthDay(gmtCreate: string): string {
  const t = gmtCreate ?? ''
  return `${t.slice(5, 7)}月${t.slice(8, 10)}日`
}
