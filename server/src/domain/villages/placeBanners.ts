import type { DbHandle } from '../../db/tx.js'
import type { UrlOf } from '../../urls.js'

/** Screens with banner slides of their own: the category lists, the showcase and the guide. */
export type BannerPlace = 'wei' | 'ju' | 'yi' | 'yu' | 'li' | 'sldj' | 'zvgo' | 'gltj'

/** Slides of one screen of a village: `img`, and `path` plus `query` for a link (empty when none). */
export async function placeBanners(url: UrlOf, db: DbHandle, villageId: number, place: BannerPlace) {
  const rows = await db
    .selectFrom('place_banners')
    .select(['img', 'path', 'query'])
    .where('village_id', '=', villageId)
    .where('place', '=', place)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((b) => ({ ...b, img: url(b.img) }))
}
