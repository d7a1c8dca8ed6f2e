import type { Generated } from 'kysely'

/**
 * Tables of the rural school, the franchise contacts and the partnership and feedback
 * requests (migration 022-learning), merged into the shared `Schema`.
 */

/** Kinds of rural-school content; ids are unique over both kinds. */
export const SCHOOL_KIND = { video: 1, reading: 2 } as const

export interface SchoolCategoryTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface SchoolItemTable {
  id: Generated<number>
  /** SCHOOL_KIND */
  type: number
  category_id: number | null
  title: string
  desc: string
  img: string
  /** videos: address of the video file */
  video: string
  /** readings: rich text */
  content: string
  /** put forward on the recommendation page */
  recommended: number
  sort: number
  created_at: string
}

/** A like or a favourite: one row per item and user. */
export interface SchoolMarkTable {
  item_id: number
  user_id: number
  created_at: string
}

export interface SchoolBannerTable {
  id: Generated<number>
  img: string
  path: string
  query: string
  sort: number
}

export interface FranchiseEntryTable {
  id: Generated<number>
  img: string
  title: string
  desc: string
  phone: string
  sort: number
}

/** What the cooperation, merchant-application and complaint forms sent. */
export interface ContactRequestTable {
  id: Generated<number>
  /** "cooperation", "sjrz" or "advice" */
  kind: string
  user_id: number | null
  ip: string
  name: string
  phone: string
  msg: string
  created_at: string
}

declare module './schema.js' {
  interface Schema {
    school_categories: SchoolCategoryTable
    school_items: SchoolItemTable
    school_likes: SchoolMarkTable
    school_favourites: SchoolMarkTable
    school_banners: SchoolBannerTable
    franchise_entries: FranchiseEntryTable
    contact_requests: ContactRequestTable
  }
}
