/*
 * Gives Kysely the column types of the core tables, and has no effect at run time. `Schema` pairs
 * each table name with a row interface, from which Kysely derives what a select returns and what
 * an insert must supply. Columns marked `Generated` may be left out of an insert, and so may
 * nullable ones. Changing a type here leaves the database as it is, so a migration has to change
 * the column as well.
 */
import type { ColumnType, Generated } from 'kysely'

/**
 * Table types for Kysely. Times are local date-time text "YYYY-MM-DD HH:MM:SS", which sorts
 * and compares as text; money is integer cents; yes/no flags are 0/1.
 */

export interface VillageTable {
  id: Generated<number>
  name: string
  city: string
  lat: number
  lng: number
  weather: string
  temperature: string
  xf_people: number
  xf_amount_cents: number
  vip_people: number
  sort: number
}

export interface BannerTable {
  id: Generated<number>
  village_id: number
  img: string
  path: string
  query: string
  color: string
  sort: number
}

export interface BulletinTable {
  id: Generated<number>
  /** null: shown in every village */
  village_id: number | null
  title: string
  content: string
  created_at: string
}

export interface BulletinReadTable {
  user_id: number
  bulletin_id: number
  read_at: string
  /** the user removed it from the notice list */
  cleared: Generated<number>
}

export interface AdminTable {
  id: Generated<number>
  nickname: string
  avatar: string
  sf: string
}

export interface ArticleCategoryTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface ArticleTable {
  id: Generated<number>
  village_id: number
  admin_id: number | null
  category_id: number | null
  is_vip: number
  price_cents: number
  img: string
  video: string
  desc: string
  content: string
  created_at: string
}

export interface UserTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nickname: string
  avatar: string
  sex: number
  /** membership end; null for no membership */
  vip_time: string | null
  balance_cents: number
  /**
   * A change here also needs its row in `integral_logs`: adding 20 to 100 points is logged with
   * `ye` 120.
   */
  integral: number
  invited_by: number | null
  created_at: string
  /** set when the account was deleted; the row stays, emptied */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>
}

/**
 * `user_id` and `merchant_id` are nullable independently of each other, so code reading a session
 * must cope with both being null.
 */
export interface SessionTable {
  id: Generated<number>
  token_hash: string
  user_id: number | null
  merchant_id: number | null
  village_id: number | null
  platform: Generated<string>
  share_user_id: number | null
  created_at: string
  last_seen_at: string
}

export interface BalanceLogTable {
  id: Generated<number>
  user_id: number
  change_cents: number
  balance_cents: number
  title: string
  created_at: string
}

export interface ArticleOrderTable {
  id: Generated<number>
  user_id: number
  article_id: number
  amount_cents: number
  /** 1 awaiting payment, 2 paid */
  status: number
  created_at: string
  paid_at: string | null
}

export interface PaymentTable {
  id: Generated<number>
  trade_no: string
  kind: string
  ref_id: number
  user_id: number
  amount_cents: number
  method: string
  /**
   * Text, unlike the numeric `status` of `article_orders`.
   */
  status: string
  subject: string
  created_at: string
  paid_at: string | null
}

export interface SmsCodeTable {
  phone: string
  code_hash: string
  /** epoch milliseconds */
  sent_at: number
  expires_at: number
  failed_tries: number
}

/**
 * `window_start` counts milliseconds here but seconds in `merchant_login_throttle`: the same
 * moment is 1700000000000 in one and 1700000000 in the other, so the two tables cannot share time
 * arithmetic.
 */
export interface LoginThrottleTable {
  phone: string
  failures: number
  /** epoch milliseconds */
  window_start: number
  locked_until: number
}

export interface SeedLogTable {
  name: string
  created_at: string
}

/**
 * Has to stay an exported interface: the sibling schema modules add their tables through `declare
 * module './schema.js'`, and a type alias cannot be merged that way.
 */
export interface Schema {
  villages: VillageTable
  banners: BannerTable
  bulletins: BulletinTable
  bulletin_reads: BulletinReadTable
  admins: AdminTable
  article_categories: ArticleCategoryTable
  articles: ArticleTable
  users: UserTable
  sessions: SessionTable
  balance_logs: BalanceLogTable
  article_orders: ArticleOrderTable
  payments: PaymentTable
  sms_codes: SmsCodeTable
  login_throttle: LoginThrottleTable
  seed_log: SeedLogTable
}
