// Opening a post of the time line, and the single purchase of a member-only one, for every
// page that lists posts with the paid-article dialog.
import type { Tavik } from '../common/tavik'
import { useTapGuard } from '../common/tapGuard'
import { text } from '../common/shape'
import { needsDialog } from './rules'

export interface ArticleDialogState {
  dialog: boolean
  showPaySelect: boolean
  articleId: unknown
  articlePrice: unknown
  articleImg: string
}

interface Post {
  id?: unknown
  is_vip?: unknown
  price?: unknown
  img?: unknown
}

export function useArticlePurchase<P extends Post>(opts: {
  state: ArticleDialogState
  tavik: Tavik
  navigateTo: (url: string) => void
  member: () => boolean
  /** the loaded posts, and how to replace them once one is bought */
  posts: () => P[]
  setPosts: (posts: P[]) => void
  /** what a bought post's `is_vip` becomes */
  unlocked?: unknown
}) {
  const { state } = opts

  function goArticle(a: P | undefined) {
    if (!a) return
    if (needsDialog(a, opts.member())) {
      state.articleId = a.id
      state.articlePrice = a.price ?? 0
      state.articleImg = text(a.img)
      // another article, or the same one again: a purchase made on purpose
      buyGuard.reset()
      state.dialog = true
      return
    }
    opts.navigateTo('./yszcxq?id=' + a.id)
  }

  // one confirm buys once: a second tap while the purchase (and its payment) is under way, or
  // once it is bought, does nothing
  const buyGuard = useTapGuard()
  function articleOrder(payType: number | string) {
    let paying: Promise<void> | undefined
    buyGuard.run(async (spend) => {
      await opts.tavik.api.post({
        url: 'userOrder/articleBuy',
        data: { payType, id: state.articleId },
        success(res) {
          paying = opts.tavik.common.pay(res.data, () => {
            spend()
            state.showPaySelect = false
            state.dialog = false
            opts.setPosts(opts.posts().map((a) => (a.id == state.articleId ? { ...a, is_vip: opts.unlocked ?? false } : a)))
            opts.navigateTo('./yszcxq?id=' + state.articleId)
          })
        },
      })
      await paying
    })
  }

  return { goArticle, articleOrder, buying: buyGuard.busy, bought: buyGuard.spent }
}
