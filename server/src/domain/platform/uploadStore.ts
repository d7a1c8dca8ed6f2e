import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DbHandle } from '../../db/tx.js'
import { inTransaction } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { formatDateTime, now, nowText } from '../../time.js'
import { storeImage, type ImageKind } from './uploads.js'

/**
 * Who owns each uploaded file (`dir` is the uploads folder). A user keeps at most the quota; uploads that nothing refers
 * to a day after they were made are removed, and an account's files go with the account.
 */

/** An upload is kept this long for the form that asked for it to be saved. */
export const UNREFERENCED_GRACE_MS = 24 * 60 * 60_000

/** Table columns that may hold the path of an upload ("/uploads/<name>", or lists of them). */
const references: Array<{ table: string; column: string }> = [{ table: 'users', column: 'avatar' }]

/** Another table that keeps uploaded pictures registers its column here. */
export function registerUploadReference(table: string, column: string): void {
  if (!references.some((r) => r.table === table && r.column === column)) references.push({ table, column })
}

const quotaMsg = (quotaBytes: number) => `图片存储空间已满（每位用户${Math.round(quotaBytes / 1024 / 1024)}MB），请稍后再试`

/**
 * Takes room for a new upload of the user, or refuses when it would pass the quota. The
 * room is given back with `releaseUpload` when the file is not stored after all.
 */
export async function reserveUpload(db: DbHandle, userId: number, bytes: number, quotaBytes: number): Promise<void> {
  if (bytes > quotaBytes) throw new ApiError(quotaMsg(quotaBytes))
  await db
    .insertInto('upload_usage')
    .values({ user_id: userId, bytes: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  const taken = await db
    .updateTable('upload_usage')
    .set((eb) => ({ bytes: eb('bytes', '+', bytes) }))
    .where('user_id', '=', userId)
    .where('bytes', '<=', quotaBytes - bytes)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) throw new ApiError(quotaMsg(quotaBytes))
}

export async function releaseUpload(db: DbHandle, userId: number, bytes: number): Promise<void> {
  await db
    .updateTable('upload_usage')
    .set((eb) => ({ bytes: eb('bytes', '-', bytes) }))
    .where('user_id', '=', userId)
    .execute()
}

/**
 * Stores a user's picture within the quota, after removing what of theirs nothing uses;
 * returns the stored name. The quota share is given back if storing fails.
 */
export async function storeUserUpload(db: DbHandle, dir: string, userId: number, buf: Buffer, kind: ImageKind, quotaBytes: number) {
  await removeUnreferencedUploads(db, dir, userId)
  await reserveUpload(db, userId, buf.length, quotaBytes)
  let name: string | null = null
  try {
    name = await storeImage(dir, buf, kind)
    await recordUpload(db, userId, name, buf.length)
    return name
  } catch (err) {
    await releaseUpload(db, userId, buf.length)
    if (name !== null) await removeFile(dir, name)
    throw err
  }
}

export async function recordUpload(db: DbHandle, userId: number, name: string, bytes: number): Promise<void> {
  await db.insertInto('uploads').values({ name, user_id: userId, bytes, created_at: nowText() }).execute()
}

async function isReferenced(db: DbHandle, name: string): Promise<boolean> {
  for (const { table, column } of references) {
    // the tables are registered by name at run time
    const row = await (db as unknown as Kysely<Record<string, Record<string, string | null>>>)
      .selectFrom(table)
      .select(column)
      .where(column, 'like', `%/uploads/${name}%`)
      .limit(1)
      .executeTakeFirst()
    if (row) return true
  }
  return false
}

async function removeFile(dir: string, name: string): Promise<void> {
  await fs.rm(path.join(dir, path.basename(name)), { force: true })
}

/** Removes one upload's row, file and quota share; only the call that deletes the row does. */
async function removeUpload(db: DbHandle, dir: string, upload: { id: number; name: string; user_id: number; bytes: number }) {
  const removed = await inTransaction(db, async (trx) => {
    const gone = await trx.deleteFrom('uploads').where('id', '=', upload.id).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) return false
    await releaseUpload(trx, upload.user_id, upload.bytes)
    return true
  })
  if (removed) await removeFile(dir, upload.name)
  return removed
}

/** Removes uploads older than the grace time that nothing refers to; one user's, or all. */
export async function removeUnreferencedUploads(db: DbHandle, dir: string, userId?: number): Promise<number> {
  let query = db
    .selectFrom('uploads')
    .select(['id', 'name', 'user_id', 'bytes'])
    .where('created_at', '<', formatDateTime(new Date(now().getTime() - UNREFERENCED_GRACE_MS)))
  if (userId !== undefined) query = query.where('user_id', '=', userId)
  let removed = 0
  for (const upload of await query.execute()) {
    if (!(await isReferenced(db, upload.name)) && (await removeUpload(db, dir, upload))) removed++
  }
  return removed
}

/** Deletes every file the user uploaded, with the account. */
export async function removeUserUploads(db: DbHandle, dir: string, userId: number): Promise<void> {
  const uploads = await db.selectFrom('uploads').select(['id', 'name', 'user_id', 'bytes']).where('user_id', '=', userId).execute()
  for (const upload of uploads) await removeUpload(db, dir, upload)
  await db.deleteFrom('upload_usage').where('user_id', '=', userId).execute()
}

export function startUploadSweep(app: FastifyInstance, db: DbHandle, dir: string, intervalMs = 60 * 60_000): void {
  const run = async () => {
    try {
      const removed = await removeUnreferencedUploads(db, dir)
      if (removed > 0) app.log.info({ removed }, 'removed unreferenced uploads')
    } catch (err) {
      app.log.error({ err }, 'upload sweep failed')
    }
  }
  const timer = setInterval(() => void run(), intervalMs)
  timer.unref()
  app.addHook('onReady', run)
  app.addHook('onClose', async () => clearInterval(timer))
}
