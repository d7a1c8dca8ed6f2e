/** Money travels as text with two decimals and is stored as integer cents: the contract's rule. */
export { MONEY_PATTERN, centsToText, textToCents } from '@quillet/contract'
