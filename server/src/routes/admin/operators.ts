/*
 * Manages operator accounts and shows the audit log. The two need different rights, `operators`
 * for the accounts and `audit` for the log, so a role can be given one without the other. Account
 * bodies go to the domain functions as they are, while the log's filters are parsed here.
 */
import type { Api } from '../../api.js'
import { createOperator, operatorList, resetOperatorPassword, updateOperator } from '../../domain/operator/accounts.js'
import { auditPage } from '../../domain/operator/audit.js'
import { ROLES, ROLE_NAMES } from '../../domain/operator/roles.js'
import { ok } from '../../envelope.js'
import { pageNo, text } from '../../validate.js'
import { dateTimeBound } from './fields.js'
import { operatorEndpoint as endpoint } from './access.js'

export function operatorsRoutes(api: Api): void {
  endpoint(api, 'admin/operatorList', 'operators', async (ctx) =>
    ok({ list: await operatorList(ctx.db), roles: ROLES.map((value) => ({ value, label: ROLE_NAMES[value] })) }),
  )
  endpoint(api, 'admin/operatorAdd', 'operators', async (ctx) => ok({ id: await createOperator(ctx.db, ctx.operator, ctx.body) }, '已新建'))
  endpoint(api, 'admin/operatorEdit', 'operators', async (ctx) => {
    await updateOperator(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '已保存')
  })
  endpoint(api, 'admin/operatorPassword', 'operators', async (ctx) => {
    await resetOperatorPassword(ctx.db, ctx.operator, ctx.body)
    return ok(undefined, '密码已重置')
  })

  endpoint(api, 'admin/auditList', 'audit', async (ctx) => {
    const b = ctx.body
    // The filters are parsed before `auditPage` is called, so a malformed date throws without a
    // query. With `from` and `to` both "2027-01-02" the bounds become 00:00:00 and 23:59:59 of
    // that day, which covers the whole day; an absent date becomes null.
    return ok(
      await auditPage(ctx.db, {
        keyword: text(b.keyword, { label: '关键字', max: 50 }),
        operator: text(b.operator, { label: '操作人', max: 32 }),
        from: dateTimeBound(b.from, '开始时间', 'start'),
        to: dateTimeBound(b.to, '结束时间', 'end'),
        page: pageNo(b.page),
      }),
    )
  })
}
