/** Product type, one numbering for the whole system (the contract's). */
export { GOODS_TYPE, GOODS_TYPES, type GoodsType } from '@quillet/contract'

/** `goods.status` */
export const GOODS_ON_SALE = 1
export const GOODS_OFF_SALE = 0
