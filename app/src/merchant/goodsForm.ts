import { records, text } from '../common/shape'

/** Pictures a product keeps at most (the service refuses more). */
export const PICTURES_MAX = 9

export interface GoodsForm {
  title: string
  price: string
  market_price: string
  /** as the merchant counts it: pieces held by unpaid orders included */
  stock: string
  held: number
  desc: string
  /** picture addresses, in order; the first is the cover */
  imgs: string[]
  status: number
  skus: { gg_key: string; gg_name: string; price: string; stock: string; held: number }[]
}

const count = (v: unknown) => (Number.isSafeInteger(Number(v)) && Number(v) > 0 ? Number(v) : 0)

/** The editor's fields from the service's product record; every value as text to type into. */
export function goodsForm(g: Record<string, unknown> | null | undefined): GoodsForm {
  const r = g ?? {}
  return {
    title: text(r.title),
    price: text(r.price),
    market_price: text(r.market_price),
    stock: text(r.stock),
    held: count(r.held),
    desc: text(r.desc),
    imgs: records<{ url?: unknown }>(r.imgs)
      .map((p) => text(p.url))
      .filter((u) => u !== ''),
    status: Number(r.status) === 1 ? 1 : 0,
    skus: records<Record<string, unknown>>(r.skus).map((s) => ({
      gg_key: text(s.gg_key),
      gg_name: text(s.gg_name),
      price: text(s.price),
      stock: text(s.stock),
      held: count(s.held),
    })),
  }
}
