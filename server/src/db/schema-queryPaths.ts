/**
 * Tables of migration 023-query-paths, merged into the shared `Schema`. The goods title
 * search index (SQLite FTS5 `goods_search`) is read only through db/search.ts.
 */

/** One version per kind of shared content; triggers bump it on every write to its tables. */
export interface ContentVersionTable {
  name: string
  version: number
}

/** One version per user, bumped by triggers on the user's notice reads and article orders. */
export interface UserContentVersionTable {
  user_id: number
  version: number
}

declare module './schema.js' {
  interface Schema {
    content_versions: ContentVersionTable
    user_content_versions: UserContentVersionTable
  }
}
