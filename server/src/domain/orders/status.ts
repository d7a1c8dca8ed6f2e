/** Order kinds and status values, as the contract numbers them. */
export { ORDER_KIND, ORDER_STATUS } from '@quillet/contract'
