import { ref } from 'vue'
import { useApp } from '@/runtime'
import type { SocialArticleVO, SocialCommentVO } from './types'

export const DEFAULT_PLACEHOLDER = '想交流,先评论'

export interface CommentSheetOptions {
  /** ask for further pages when the list is scrolled to its end (the feed) or only the first (person page) */
  paged: boolean
  /** choosing a reply target moves the focus to the input */
  focusOnTarget: boolean
}

/** The comment sheet of one post: its comments, the reply target and sending. */
export function useCommentSheet(opts: CommentSheetOptions) {
  const { $http, ui } = useApp()
  const show = ref(false)
  const articleId = ref<number | string | null>(null)
  const commentCount = ref(0)
  const commentList = ref<SocialCommentVO[]>([])
  const commentPage = ref(1)
  const target = ref<number | string | null>(null)
  const input = ref('')
  const placeholder = ref(DEFAULT_PLACEHOLDER)
  const focus = ref(false)
  let sending = false
  let pageInFlight = false

  async function loadPage(page: number) {
    const id = articleId.value
    pageInFlight = true
    try {
      const rows: Omit<SocialCommentVO, 'showStatus'>[] =
        (await $http({ url: 'applets/socialArticle/comment/list', method: 'GET', data: { current: page, articleId: id } })) ?? []
      // an answer for a sheet since closed or moved to another post is dropped
      if (articleId.value !== id) return
      commentList.value.push(...rows.map((c) => ({ ...c, showStatus: false })))
    } catch (e) {
      console.log('comment page failed', e)
    } finally {
      if (articleId.value === id) pageInFlight = false
    }
  }

  function open(post: SocialArticleVO) {
    articleId.value = post.id
    commentCount.value = post.commentCount
    target.value = null
    placeholder.value = DEFAULT_PLACEHOLDER
    commentPage.value = 1
    commentList.value = []
    pageInFlight = false
    show.value = true
    void loadPage(1)
  }

  function scrollEnd() {
    if (!opts.paged || articleId.value == null || pageInFlight) return
    commentPage.value += 1
    void loadPage(commentPage.value)
  }

  function choose(comment: SocialCommentVO) {
    target.value = comment.commentId
    placeholder.value = `回复@${comment.aliasName}`
    if (opts.focusOnTarget) focus.value = true
  }

  function unfold(comment: SocialCommentVO) {
    comment.showStatus = true
  }

  async function send() {
    if (sending || articleId.value == null) return
    if (!input.value.trim()) return ui.toast('请输入评论内容')
    sending = true
    try {
      await $http({
        url: 'applets/socialArticle/comment/publish',
        method: 'POST',
        dataType: 'body',
        data: { articleId: articleId.value, commentContent: input.value, parentCommentId: target.value ?? '' },
      })
      // comments show only after review, so the list and the count stay as they are
      ui.toast('评论成功,请耐心等待内容审核')
      input.value = ''
      target.value = null
      placeholder.value = DEFAULT_PLACEHOLDER
      focus.value = false
    } catch (e) {
      ui.toast(String(e))
    } finally {
      sending = false
    }
  }

  function setInput(text: string) {
    input.value = text
  }

  function setFocus(on: boolean) {
    focus.value = on
  }

  function close() {
    show.value = false
    focus.value = false
    placeholder.value = DEFAULT_PLACEHOLDER
    target.value = null
    articleId.value = null
  }

  return {
    show,
    articleId,
    commentCount,
    commentList,
    target,
    input,
    placeholder,
    focus,
    open,
    scrollEnd,
    choose,
    unfold,
    send,
    setInput,
    setFocus,
    close,
  }
}

export type CommentSheet = ReturnType<typeof useCommentSheet>
