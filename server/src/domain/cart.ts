import type { Db } from '../db/index.js'

/** Number of items in the user's cart (the `carNum` badge); guests have none. */
export async function cartCount(_db: Db, userId: number | null): Promise<number> {
  if (userId === null) return 0
  // The cart arrives with the shopping endpoints; until then every cart is empty.
  return 0
}
