/*
 * Turns the gift catalogue into points goods priced from a fixed list, then writes log rows for
 * each user who holds points. It relies on goods, stores and users already in the database: a
 * points good finds its shop through a shared picture path, and the log is worked back from the
 * user's current total.
 */
import type { Kysely } from 'kysely'
import { goodsPicturePath } from '../demo/discoveryPictures.js'
import { TYPE_CATALOGUE } from '../demo/catalogue.js'
import type { Schema } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { addDays, formatDateTime } from '../time.js'

const POINT_PRICES = [600, 1500, 900, 300, 1200, 800, 260, 980, 220, 1800, 580, 680]

/**
 * The points mall's goods, and the points log rows that explain the demo users' points
 * (their log sums to what the user rows hold).
 */
export async function seedMember(db: Kysely<Schema>, _settings: Settings, now = new Date()): Promise<void> {
  const at = (days: number, hour = 10) => {
    const d = addDays(now, -days)
    d.setHours(hour, 0, 0, 0)
    return formatDateTime(d)
  }
  const gifts = TYPE_CATALOGUE.find((c) => c.code === 'li')!.bases
  for (const [i, price] of POINT_PRICES.entries()) {
    const base = gifts[i]
    // Prices and gifts pair up by position, so the shorter list decides how many goods are made.
    if (!base) break
    const img = goodsPicturePath('li', i + 1, 1)
    // The second picture comes from the next gift, and the remainder wraps the last one round:
    // with 12 gifts, the twelfth borrows from the first.
    const imgs = [img, goodsPicturePath('li', ((i + 1) % gifts.length) + 1, 2)]
    // shipped by the first village's shop that makes it: the gift carrying the same picture
    const maker = await db
      .selectFrom('goods')
      .innerJoin('stores', 'stores.id', 'goods.store_id')
      .select(['stores.id', 'stores.title'])
      .where('goods.img', '=', img)
      .orderBy('goods.id')
      .executeTakeFirst()
    await db
      .insertInto('integral_goods')
      .values({
        store_id: maker?.id ?? null,
        title: base.name,
        img,
        imgs: JSON.stringify(imgs),
        desc: base.desc,
        content: `<p>${base.desc}。</p><p>积分兑换商品，下单后由${maker?.title ?? '平台'}发货，每件一${base.unit}。</p>`,
        price,
        stock: 50,
        status: 1,
        sort: i,
        created_at: at(40),
      })
      .execute()
  }

  const users = await db.selectFrom('users').select(['id', 'phone', 'integral', 'vip_time']).execute()
  for (const u of users) {
    if (u.integral <= 0) continue
    // The split starts above 200 so that the first row stays positive. For 500 points the rows are
    // 300, 100 and 100, and ye runs 300, 400, 500, ending on the user's total.
    const rows: Array<[string, number]> =
      u.integral > 200
        ? [
            ['注册赠送积分', u.integral - 200],
            ['邀请好友注册', 100],
            ['邀请好友注册', 100],
          ]
        : [['注册赠送积分', u.integral]]
    let ye = 0
    for (const [n, [mark, amount]] of rows.entries()) {
      ye += amount
      await db
        .insertInto('integral_logs')
        .values({ user_id: u.id, amount, ye, mark, created_at: at(30 - n * 5, 9 + n) })
        .execute()
    }
  }
}
