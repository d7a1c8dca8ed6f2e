import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { DbHandle } from '../../db/tx.js'
import { ApiError } from '../../envelope.js'
import { recordUpload, registerUploadReference, releaseUpload, reserveUpload, storeUserUpload } from '../platform/uploadStore.js'
import { isMp4, MAX_VIDEO_BYTES, newUploadName, sniffImage } from '../platform/uploads.js'

/**
 * Pictures and videos the console uploads, kept in the service's upload store like the app's
 * own: an upload nothing refers to a day later is removed, so every content column that may
 * hold one is registered here.
 */

for (const [table, column] of [
  ['banners', 'img'],
  ['place_banners', 'img'],
  ['topics', 'img'],
  ['topics', 'banner'],
  ['guides', 'imgs'],
  ['stores', 'logo'],
  ['stores', 'banner'],
  ['stores', 'sstj'],
  ['school_banners', 'img'],
  ['school_items', 'img'],
  ['school_items', 'video'],
  ['articles', 'img'],
  ['articles', 'video'],
  ['goods', 'img'],
  ['goods', 'imgs'],
  ['integral_goods', 'img'],
  ['integral_goods', 'imgs'],
  ['franchise_entries', 'img'],
  ['admins', 'avatar'],
] as const)
  registerUploadReference(table, column)

/** Operators' uploads are counted apart from users' (positive ids) and shops' (small negative ones). */
export const operatorUploadOwner = (operatorId: number) => -1_000_000_000 - operatorId

/** What one operator may keep in the store (the usage column is a 32-bit integer). */
export const OPERATOR_QUOTA_BYTES = 1536 * 1024 * 1024

export const MSG_NOT_PICTURE = '只能上传PNG、JPG、GIF或WebP格式的图片'
export const MSG_NOT_VIDEO = '只能上传MP4格式的视频'
export const MSG_VIDEO_TOO_LARGE = `视频不能超过${MAX_VIDEO_BYTES / 1024 / 1024}MB`

export async function storeOperatorPicture(db: DbHandle, dir: string, operatorId: number, buf: Buffer): Promise<string> {
  const kind = sniffImage(buf)
  if (!kind) throw new ApiError(MSG_NOT_PICTURE)
  return storeUserUpload(db, dir, operatorUploadOwner(operatorId), buf, kind, OPERATOR_QUOTA_BYTES)
}

/** Counts the bytes going through and refuses a stream that does not start like an MP4 file. */
function mp4Gate(): Transform & { bytes: number } {
  let head = Buffer.alloc(0)
  let checked = false
  const gate = new Transform({
    transform(chunk: Buffer, _enc, done) {
      gate.bytes += chunk.length
      if (!checked) {
        head = Buffer.concat([head, chunk])
        if (head.length < 12) return done()
        checked = true
        if (!isMp4(head)) return done(new ApiError(MSG_NOT_VIDEO))
        chunk = head
      }
      done(null, chunk)
    },
    flush(done) {
      if (!checked) return done(new ApiError(MSG_NOT_VIDEO))
      done()
    },
  }) as Transform & { bytes: number }
  gate.bytes = 0
  return gate
}

/**
 * Streams an uploaded video to the store, checking its first bytes on the way; a file cut at
 * the size limit (`truncated()` says so once the stream ended) is removed, never kept short.
 */
export async function storeOperatorVideo(
  db: DbHandle,
  dir: string,
  operatorId: number,
  file: Readable,
  truncated: () => boolean,
): Promise<string> {
  await fs.promises.mkdir(dir, { recursive: true })
  const name = newUploadName('mp4')
  const target = path.join(dir, name)
  const gate = mp4Gate()
  const owner = operatorUploadOwner(operatorId)
  let reserved = 0
  try {
    await pipeline(file, gate, fs.createWriteStream(target, { flags: 'wx' }))
    if (truncated()) throw new ApiError(MSG_VIDEO_TOO_LARGE)
    await reserveUpload(db, owner, gate.bytes, OPERATOR_QUOTA_BYTES)
    reserved = gate.bytes
    await recordUpload(db, owner, name, gate.bytes)
    return name
  } catch (err) {
    // the rest of a refused file is read away, so the answer reaches the client
    file.resume()
    if (reserved) await releaseUpload(db, owner, reserved)
    await fs.promises.rm(target, { force: true })
    throw err
  }
}
