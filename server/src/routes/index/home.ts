import { urlOf } from '../../urls.js'
import type { FastifyRequest } from 'fastify'
import { ensureSession, keptOk, type Api } from '../../api.js'
import type { DbHandle } from '../../db/tx.js'
import { ApiError, ok } from '../../envelope.js'
import { articleEntries } from '../../domain/learning/articles.js'
import { homePage, homeStamp } from '../../domain/villages/homePage.js'
import { sharedContentVersion, VersionedCache } from '../../domain/villages/sharedContent.js'
import { PAY_TYPES, PAYMENT_KINDS } from '../../domain/money/payments.js'
import { defaultVillageId } from '../../domain/accounts/guestChoices.js'
import { settleableMethods } from '../../domain/money/sandboxGateway.js'
import { setSessionVillage, type Session } from '../../domain/accounts/sessions.js'
import { findVillage, listVillages, nearestVillage, type Village } from '../../domain/villages/villages.js'
import { demoPath } from '../../demo/pictures.js'
import { centsToText } from '../../money.js'
import { publicUrl } from '../../urls.js'
import { isAbsent as absent, intId, numberIn, oneOf, text } from '../../validate.js'

type Home = NonNullable<Awaited<ReturnType<typeof homePage>>>

function homeAnswer(req: FastifyRequest, home: Home): Record<string, unknown> {
  const { village } = home
  return {
    banner: home.banners.map((b) => ({ ...b, img: publicUrl(req, b.img) })),
    village: {
      id: village.id,
      name: village.name,
      tq: { tq: village.weather, qw: village.temperature },
      xf_people: village.xf_people,
      xf_amount: centsToText(village.xf_amount_cents),
      vip_people: village.vip_people,
    },
    villageList: home.villages.map((v) => ({ id: v.id, name: v.name })),
    bulletin: home.bulletins.map((b) => ({ id: b.id, title: b.title })),
    userBulletinNum: home.unreadBulletins,
    article: articleEntries(urlOf(req), home.articles, home.bought),
  }
}

async function madeHome(db: DbHandle, req: FastifyRequest, session: Session | null, version: number) {
  const home = await homePage(db, session, version)
  if (!home) throw new ApiError('暂无村庄')
  return homeAnswer(req, home)
}

/** home answers kept per database (ids are its own), for guests and users alike */
const keptHomes = new WeakMap<DbHandle, VersionedCache<Record<string, unknown>>>()
function homeAnswers(db: DbHandle): VersionedCache<Record<string, unknown>> {
  let cache = keptHomes.get(db)
  if (!cache) keptHomes.set(db, (cache = new VersionedCache<Record<string, unknown>>(2_000)))
  return cache
}

export function homeRoutes(api: Api): void {
  /** By `id`, or the village nearest to `lat`/`lng`; the choice belongs to the session. */
  api.public('index/selectVillage', async (ctx) => {
    const { body, db } = ctx
    let village: Village | null
    if (!absent(body.id)) {
      village = await findVillage(db, intId(body.id, '村庄编号'))
      if (!village) throw new ApiError('村庄不存在')
    } else if (!absent(body.lat) && !absent(body.lng)) {
      const lat = numberIn(body.lat, '位置', -90, 90)
      const lng = numberIn(body.lng, '位置', -180, 180)
      village = nearestVillage(await listVillages(db), lat, lng)
      if (!village) throw new ApiError('村庄不存在')
    } else {
      throw new ApiError('请选择村庄')
    }
    // a guest without a session who picks the village shown anyway has chosen nothing to keep
    if (!ctx.session && village.id === (await defaultVillageId(db)))
      return ok({ village: { id: village.id, name: village.name } }, '切换成功')
    const session = await ensureSession(ctx)
    await setSessionVillage(db, session.id, village.id)
    session.village_id = village.id
    return ok({ village: { id: village.id, name: village.name } }, '切换成功')
  })

  api.public('index/checkVersion', (ctx) => {
    const version = text(ctx.body.version, { label: '版本号', max: 32 })
    const { latestVersion, packageUrl } = ctx.settings
    if (packageUrl !== '' && version !== latestVersion) return ok({ type: 1, url: packageUrl, version: latestVersion })
    return ok({ type: 0, version: latestVersion })
  })

  api.public('index/index', async (ctx) => {
    const { db, req, session } = ctx
    // the session lookup brought the shared version along; a request without a session reads it
    const version = session?.content_version ?? (await sharedContentVersion(db))
    const stamp = homeStamp(session, version)
    if (stamp === null) return ok(await madeHome(db, req, session, version))
    // the same answer while the versions hold, for this user, chosen village and address: a
    // kept one is found before any of the page is looked at
    const key = `${session?.user_id ?? ''}:${session?.village_id ?? ''}:${req.protocol}://${req.host}`
    return keptOk(await homeAnswers(db).get(key, stamp, () => madeHome(db, req, session, version)))
  })

  /** Methods offered by the payment sheet; a top-up cannot be paid from the balance itself. */
  api.public('index/payType', (ctx) => {
    const orderType = oneOf(ctx.body.orderType, PAYMENT_KINDS, '订单类型')
    // only what this deployment can settle; a recharge is never paid from the balance
    const methods = settleableMethods(ctx.settings)
    const types = PAY_TYPES.filter((t) => methods.includes(t.method) && !(orderType === 'recharge' && t.method === 'balance'))
    if (types.length === 0) throw new ApiError('暂无可用的支付方式')
    return ok({
      list: types.map((t) => ({ id: t.id, name: t.name, img: publicUrl(ctx.req, demoPath(t.icon)) })),
      select: types[0].id,
    })
  })
}
