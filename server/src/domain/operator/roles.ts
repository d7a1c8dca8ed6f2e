/**
 * Operator roles and what each may do. 管理员 may do everything, operator accounts and the
 * audit log too; 运营 runs content, shops, goods, users and requests; 财务 the money.
 */

export const ROLES = ['admin', 'ops', 'finance'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', ops: '运营', finance: '财务' }

export const RIGHTS = ['operators', 'audit', 'requests', 'content', 'users', 'money', 'dashboard'] as const
export type Right = (typeof RIGHTS)[number]

const GRANTED: Record<Role, readonly Right[]> = {
  admin: RIGHTS,
  ops: ['requests', 'content', 'users', 'dashboard'],
  finance: ['money', 'dashboard'],
}

export const isRole = (value: unknown): value is Role => ROLES.includes(value as Role)

export function mayDo(role: string, right: Right): boolean {
  return isRole(role) && GRANTED[role].includes(right)
}

export function rightsOf(role: string): Right[] {
  return isRole(role) ? [...GRANTED[role]] : []
}

export const MSG_NO_RIGHT = '当前角色无权进行此操作'
