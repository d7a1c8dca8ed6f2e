import { GOODS_TYPE } from '@quillet/contract'
import { text } from './shape'

/** content-type key of a festival: festivals are events, opened in the event detail */
export const FESTIVAL_TYPE = GOODS_TYPE.festival

/**
 * Where a goods entry of a list or the search opens, relative to pages/index/: a festival
 * in the event detail, every other product in the product detail.
 */
export function goodsRoute(entry: { id?: unknown; type?: unknown }): string {
  const id = encodeURIComponent(text(entry.id))
  return (Number(entry.type) === FESTIVAL_TYPE ? './hdxq?id=' : './proInfo?id=') + id
}
