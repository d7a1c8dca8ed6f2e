/** How often a word was searched in a village on a day. */
export interface SearchCountTable {
  village_id: number
  word: string
  /** local "YYYY-MM-DD" */
  day: string
  n: number
}

declare module './schema.js' {
  interface Schema {
    search_counts: SearchCountTable
  }
}
