/** Product type, one numbering for the whole system. */
export const GOODS_TYPE = { food: 1, stay: 2, show: 3, fun: 4, gift: 5, festival: 6 } as const
export type GoodsType = (typeof GOODS_TYPE)[keyof typeof GOODS_TYPE]
export const GOODS_TYPES: readonly GoodsType[] = [1, 2, 3, 4, 5, 6]

/** `goods.status` */
export const GOODS_ON_SALE = 1
export const GOODS_OFF_SALE = 0
