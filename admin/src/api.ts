import { CODE, type Envelope } from '@quillet/contract'
import { reactive } from 'vue'

/** The operator logged in, as the service describes them; null before login. */
export interface OperatorInfo {
  id: number
  username: string
  name: string
  role: 'admin' | 'ops' | 'finance'
  roleName: string
  rights: string[]
}

export const session = reactive<{ operator: OperatorInfo | null; token: string; checked: boolean }>({
  operator: null,
  token: '',
  checked: false,
})

/** A refusal or failure the page shows: the service's message as it stands. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

let onLoggedOut: () => void = () => {}
export function whenLoggedOut(fn: () => void): void {
  onLoggedOut = fn
}

/**
 * `POST /api/admin/<name>`: the session cookie goes by itself, the change token in a header.
 * Resolves with the data of a success; throws a ServiceError with the service's message.
 */
export async function call<T = Record<string, unknown>>(
  name: string,
  body: Record<string, unknown> | FormData = {},
): Promise<{ data: T; msg: string }> {
  let res: Response
  // files go as a multipart form, whose boundary the browser sets in the content type
  const form = body instanceof FormData
  try {
    res = await fetch(`/api/admin/${name}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...(form ? {} : { 'content-type': 'application/json' }), 'x-operator-token': session.token },
      body: form ? body : JSON.stringify(body),
    })
  } catch {
    throw new ServiceError('网络连接失败，请检查网络后重试', -1)
  }
  let env: Envelope
  try {
    env = (await res.json()) as Envelope
  } catch {
    throw new ServiceError(`服务异常（${res.status}），请稍后重试`, -1)
  }
  const code = Number(env.code)
  if (code === CODE.needOperator) {
    session.operator = null
    session.token = ''
    onLoggedOut()
    throw new ServiceError(env.msg || '请先登录', code)
  }
  if (code !== CODE.ok) throw new ServiceError(env.msg || '操作失败', code)
  return { data: (env.data ?? {}) as T, msg: env.msg }
}

/** Who is logged in (after a reload the change token comes again with it). */
export async function restoreSession(): Promise<void> {
  try {
    const { data } = await call<{ operator: OperatorInfo | null; token?: string }>('me')
    session.operator = data.operator
    session.token = data.token ?? ''
  } catch {
    session.operator = null
  } finally {
    session.checked = true
  }
}

export const can = (right: string) => !!session.operator?.rights.includes(right)

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e))
