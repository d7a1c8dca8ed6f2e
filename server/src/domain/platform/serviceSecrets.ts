import { randomBytes } from 'node:crypto'
import type { DbHandle } from '../../db/tx.js'
import { nowText } from '../../time.js'

/**
 * Keys every instance of one deployment must share. A key set in the environment wins;
 * otherwise the first instance to start makes one and keeps it in the database, and the
 * others read that one (insert-if-absent, so two starting together still agree).
 */

export const SECRET_NAMES = { sandboxSecret: 'sandbox', linkSecret: 'link' } as const
type SecretSetting = keyof typeof SECRET_NAMES

export async function storedSecret(db: DbHandle, name: string): Promise<string> {
  await db
    .insertInto('service_secrets')
    .values({ name, value: randomBytes(32).toString('base64url'), created_at: nowText() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}

/** The secrets settings leave empty, from the database. */
export async function loadServiceSecrets(db: DbHandle, settings: Record<SecretSetting, string>): Promise<Record<SecretSetting, string>> {
  const out = {} as Record<SecretSetting, string>
  for (const key of Object.keys(SECRET_NAMES) as SecretSetting[]) {
    out[key] = settings[key] || (await storedSecret(db, SECRET_NAMES[key]))
  }
  return out
}

/** The key of the invited numbers' hashes; read once per database handle. */
const inviteKeys = new WeakMap<DbHandle, Promise<string>>()
export function inviteKey(db: DbHandle): Promise<string> {
  let key = inviteKeys.get(db)
  if (!key) {
    key = storedSecret(db, 'invite')
    key.catch(() => inviteKeys.delete(db))
    inviteKeys.set(db, key)
  }
  return key
}
