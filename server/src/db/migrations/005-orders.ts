/*
 * Creates the tables that take a purchase from cart line to order to payment, plus direct payments
 * to a store and the user's saved addresses and persons. Orders, pay_batches and pay_orders
 * reference users without a delete rule, so with foreign keys enforced a user who has such rows
 * cannot be deleted, whereas cart lines, addresses and persons go with the user. A deleted store
 * leaves its orders with a null store_id, but pay_orders block that deletion. An order line keeps
 * its own title, image and price, so it stays readable after its goods row is gone and goods_id is
 * null.
 */
import type { Kysely } from 'kysely'
import { runStatements } from './run.js'

/** Cart, orders and their payments, collection codes and payments, address books, goods lists. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Quantities must be above zero, so taking a cart line from 1 to 0 means deleting it, not
  // updating num. An order total may be 0, but a pay_orders amount may not. Nothing ties
  // total_cents to the lines: two pieces at 1500 give 3000, and the writer has to store that sum.
  // A batch can cover several orders and an order can appear in several batches, though only once
  // in each. A store has one pay code, and no two stores share one. orders_unpaid puts status
  // first, so finding expired orders of one status is a range on expire_at.
  await runStatements(db, [
    `CREATE TABLE cart_items (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      gg_key TEXT NOT NULL DEFAULT '',
      num INTEGER NOT NULL CHECK (num > 0),
      date TEXT NOT NULL,
      buy INTEGER NOT NULL DEFAULT 0 CHECK (buy IN (0, 1)),
      order_id INTEGER,
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX cart_items_user ON cart_items(user_id, order_id, buy)`,
    `CREATE TABLE orders (
      id INTEGER PRIMARY KEY,
      order_sn TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id),
      store_id INTEGER REFERENCES stores(id) ON DELETE SET NULL,
      type INTEGER NOT NULL,
      pay_kind TEXT NOT NULL,
      status INTEGER NOT NULL,
      total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
      pay_method TEXT NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      date TEXT NOT NULL DEFAULT '',
      msg TEXT NOT NULL DEFAULT '',
      people TEXT NOT NULL DEFAULT '[]',
      kd TEXT NOT NULL DEFAULT '',
      kddh TEXT NOT NULL DEFAULT '',
      code TEXT NOT NULL DEFAULT '',
      tkly TEXT NOT NULL DEFAULT '',
      refund_from INTEGER,
      expire_at INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      paid_at TEXT,
      closed_at TEXT
    )`,
    `CREATE INDEX orders_user ON orders(user_id, type, status, id)`,
    `CREATE INDEX orders_store ON orders(store_id, type, status, id)`,
    `CREATE INDEX orders_unpaid ON orders(status, expire_at)`,
    `CREATE TABLE order_goods (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      goods_id INTEGER REFERENCES goods(id) ON DELETE SET NULL,
      gg_key TEXT NOT NULL DEFAULT '',
      gg_name TEXT NOT NULL DEFAULT '',
      title TEXT NOT NULL,
      img TEXT NOT NULL DEFAULT '',
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      num INTEGER NOT NULL CHECK (num > 0)
    )`,
    `CREATE INDEX order_goods_order ON order_goods(order_id, id)`,
    `CREATE TABLE pay_batches (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL
    )`,
    `CREATE TABLE pay_batch_orders (
      batch_id INTEGER NOT NULL REFERENCES pay_batches(id) ON DELETE CASCADE,
      order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      PRIMARY KEY (batch_id, order_id)
    )`,
    `CREATE INDEX pay_batch_orders_order ON pay_batch_orders(order_id)`,
    `CREATE TABLE store_pay_codes (
      store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
      code TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL
    )`,
    `CREATE TABLE pay_orders (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      store_id INTEGER NOT NULL REFERENCES stores(id),
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      status INTEGER NOT NULL,
      pay_method TEXT NOT NULL,
      created_at TEXT NOT NULL,
      paid_at TEXT
    )`,
    `CREATE INDEX pay_orders_user ON pay_orders(user_id, id)`,
    `CREATE INDEX pay_orders_store ON pay_orders(store_id, status, id)`,
    `CREATE TABLE user_addresses (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      phone TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      county TEXT NOT NULL,
      address TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE INDEX user_addresses_user ON user_addresses(user_id, id)`,
    `CREATE TABLE user_persons (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      card TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE INDEX user_persons_user ON user_persons(user_id, id)`,
    `CREATE TABLE goods_lists (
      list TEXT NOT NULL,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (list, goods_id)
    )`,
    `CREATE INDEX goods_lists_sort ON goods_lists(list, sort, goods_id)`,
  ])
}
