/*
 * Fills the school tables and the franchise contacts, then gives festival goods that have no shop
 * a host. Categories go in first because lessons store their ids, and banners follow the lessons
 * because two of them link to the first video and the first reading just inserted. The last part
 * reads stores and goods, so it only has an effect once the steps that create them have run.
 */
import type { DbHandle } from '../db/tx.js'
import { clipPath } from './clips.js'
import '../db/schema-learning.js'
import { SCHOOL_KIND } from '../db/schema-learning.js'
import { GOODS_TYPE } from '../domain/catalogue/goodsTypes.js'
import { franchisePicturePath, schoolPicturePath } from '../demo/discoveryPictures.js'
import { formatDateTime } from '../time.js'

/** Demo rural school, franchise contacts, and a host shop for each village's events. */

const CATEGORIES = ['农技课堂', '非遗手艺', '乡村文化', '电商培训']

/**
 * The third value is a position in CATEGORIES, so reordering that list moves lessons to other
 * categories. A row's own position sets its picture, clip, date and sort, and the first four rows
 * are the recommended ones.
 */
const VIDEOS: Array<[title: string, desc: string, category: number]> = [
  ['春茶采摘与炒制', '跟着老茶农学一芽一叶的采摘与手工杀青', 0],
  ['竹编入门第一课', '破竹、刮篾、起底，三步做出小竹篮', 1],
  ['稻田养鱼怎么做', '一水两用，稻鱼共生的田间管理要点', 0],
  ['古村落里的木雕', '看老匠人如何在梁柱上雕出花鸟人物', 2],
  ['手机拍出好产品图', '自然光、干净背景与三种常用构图', 3],
  ['扎染的蓝与白', '从板蓝根到成布，一块扎染方巾的诞生', 1],
  ['果树冬季修剪', '去弱留强，为来年挂果打好基础', 0],
  ['村晚是怎样办起来的', '村民自编自演，一台晚会背后的故事', 2],
]

const READINGS: Array<[title: string, desc: string, category: number, body: string]> = [
  [
    '土壤酸化怎么改良',
    '测土配方与有机肥的合理搭配',
    0,
    '酸化的土壤会让作物根系发育不良。先测土，再按配方施用石灰与有机肥，连续两三季即可见效。',
  ],
  ['二十四节气与农事', '节气里藏着的耕作时间表', 2, '立春备耕，清明插秧，芒种抢收，白露晒秋。节气是祖辈对气候与农事最朴素的总结。'],
  ['如何给农产品定价', '成本、渠道与品牌的三笔账', 3, '定价先算清种植与包装成本，再看渠道分成，最后为产地与品质留出品牌溢价。'],
  ['老手艺的传承之路', '非遗传承人的日常与坚持', 1, '一门手艺要学十年，传承人们一边守住老方法，一边尝试把手艺做成年轻人喜欢的文创。'],
  ['农家乐卫生规范', '后厨、客房与公共区域的检查清单', 3, '生熟分开、餐具消毒、客房每日通风。一份清单贴在墙上，服务质量就有了底线。'],
  ['村史馆里的老物件', '一把犁、一架纺车讲述的村庄记忆', 2, '村史馆收集了村民捐出的上百件老物件，每一件背后都有一段家族故事。'],
  ['果蔬保鲜小技巧', '采后预冷与包装让鲜货走得更远', 0, '采后两小时内预冷，选择透气包装，再配合冷链运输，鲜果的损耗可以降低一半。'],
  ['直播带货避坑指南', '从选品到售后的常见问题', 3, '直播前先确认货源与库存，讲清规格与发货时间，售后渠道要畅通，口碑才会越做越好。'],
]

const FRANCHISE = [
  { title: '民宿加盟', desc: '统一品牌与运营，帮您把闲置农房改成精品民宿', phone: '0571-88001234' },
  { title: '农家餐饮加盟', desc: '标准化菜单与供应链，轻松开一家乡村土菜馆', phone: '0571-88005678' },
  { title: '村货便利店', desc: '产地直供的土特产便利店，选址与装修一站式支持', phone: '13905712345' },
  { title: '研学基地合作', desc: '面向中小学的乡村研学线路共建', phone: '13905716789' },
]

/**
 * Gives the time text for n days before base, on the hour, in local time. It works on a copy
 * because setDate and setHours change a Date in place, and the lessons share one base.
 */
const days = (base: Date, n: number, hour: number) => {
  const d = new Date(base)
  d.setDate(d.getDate() - n)
  d.setHours(hour, 0, 0, 0)
  return formatDateTime(d)
}

export async function seedLearning(db: DbHandle): Promise<void> {
  const now = new Date()
  // Ids are kept in CATEGORIES order, so a lesson's category number indexes this array directly:
  // category 3 finds the id of the fourth name.
  const categoryIds: number[] = []
  for (const [i, name] of CATEGORIES.entries()) {
    categoryIds.push((await db.insertInto('school_categories').values({ name, sort: i }).returning('id').executeTakeFirstOrThrow()).id)
  }
  // every lesson shows what it teaches: the videos' pictures first, then the readings'
  let picture = 1
  // Holds the first id of each kind; ??= leaves it alone on later rows, and the banners link to
  // these two lessons.
  const firstOf: Record<number, number> = {}
  for (const [i, [title, desc, category]] of VIDEOS.entries()) {
    const { id } = await db
      .insertInto('school_items')
      .values({
        type: SCHOOL_KIND.video,
        category_id: categoryIds[category],
        title,
        desc,
        img: schoolPicturePath(picture++),
        // its own clip, drawn from its own picture and title
        video: clipPath(`school-${i + 1}`),
        content: '',
        recommended: i < 4 ? 1 : 0,
        sort: i,
        created_at: days(now, i * 3, 9),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    firstOf[SCHOOL_KIND.video] ??= id
  }
  // The picture counter carries on from the videos: after eight of them the first reading gets
  // picture 9, which the third banner works out as VIDEOS.length + 1.
  for (const [i, [title, desc, category, body]] of READINGS.entries()) {
    const { id } = await db
      .insertInto('school_items')
      .values({
        type: SCHOOL_KIND.reading,
        category_id: categoryIds[category],
        title,
        desc,
        img: schoolPicturePath(picture++),
        video: '',
        content: `<p>${body}</p><p>${desc}。欢迎在评论区分享你的经验。</p>`,
        recommended: i < 4 ? 1 : 0,
        sort: i,
        created_at: days(now, i * 2 + 1, 14),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    firstOf[SCHOOL_KIND.reading] ??= id
  }
  await db
    .insertInto('school_banners')
    .values([
      // a slide that opens a lesson shows that lesson's picture
      { img: schoolPicturePath(1), path: '/pages/index/spxq', query: `?id=${firstOf[SCHOOL_KIND.video]}`, sort: 0 },
      { img: schoolPicturePath(3), path: '', query: '', sort: 1 },
      { img: schoolPicturePath(VIDEOS.length + 1), path: '/pages/index/ydxq', query: `?id=${firstOf[SCHOOL_KIND.reading]}`, sort: 2 },
    ])
    .execute()
  await db
    .insertInto('franchise_entries')
    .values(FRANCHISE.map((f, i) => ({ ...f, img: franchisePicturePath(i + 1), sort: i })))
    .execute()

  // Each village's events are hosted by its performance shop, whose staff see the sign-ups.
  const hosts = await db
    .selectFrom('stores')
    .innerJoin('store_categories', 'store_categories.id', 'stores.category_id')
    .select(['stores.id', 'stores.village_id'])
    .where('store_categories.name', '=', '文旅演艺')
    .orderBy('stores.id')
    .execute()
  const hostOf = new Map<number, number>()
  // Hosts come ordered by store id, so a village with two such shops, say 4 and 9, keeps 4.
  for (const h of hosts) if (!hostOf.has(h.village_id)) hostOf.set(h.village_id, h.id)
  for (const [villageId, storeId] of hostOf) {
    // Goods that already have a shop keep it, and a village without a performance shop gets no
    // update at all.
    await db
      .updateTable('goods')
      .set({ store_id: storeId })
      .where('village_id', '=', villageId)
      .where('type', '=', GOODS_TYPE.festival)
      .where('store_id', 'is', null)
      .execute()
  }
}
