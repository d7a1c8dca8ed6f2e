import type { DbHandle } from '../../db/tx.js'
import { listedCartCount } from './cartItems.js'

/** Number of items in the user's cart (the `carNum` badge); guests have none. */
export async function cartCount(db: DbHandle, userId: number | null): Promise<number> {
  if (userId === null) return 0
  return listedCartCount(db, userId)
}
