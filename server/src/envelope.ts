import { CODE } from '@quillet/contract'

/** The answer record every /api endpoint sends, with HTTP 200 even for failures. */
export interface Envelope {
  code: number
  msg: string
  data?: Record<string, unknown>
}

export const CODE_OK = CODE.ok
export const CODE_FAIL = CODE.fail
/** The client opens its user login page on this code. */
export const CODE_NEED_USER = CODE.needUser
/** The client opens its merchant login page on this code. */
export const CODE_NEED_MERCHANT = CODE.needMerchant

export const MSG = {
  needUser: '请先登录',
  needMerchant: '请先登录商家账号',
  notFound: '接口不存在',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  busy: '服务繁忙，请稍后重试',
} as const

/** A failure meant for the user: its msg is shown as it stands. */
export class ApiError extends Error {
  constructor(
    readonly msg: string,
    readonly code: number = CODE_FAIL,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

/** What a handler returns: the data record and an optional success text. */
export interface Answer {
  data?: Record<string, unknown>
  msg?: string
}

export function ok(data?: Record<string, unknown>, msg = ''): Answer {
  return { data, msg }
}

export function envelope(code: number, msg: string, data?: Record<string, unknown>): Envelope {
  return data === undefined ? { code, msg } : { code, msg, data }
}
