import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp'

export const IMAGE_TYPES: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** Video files the console uploads (mp4) may be this large; they are streamed to disk, never held whole. */
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024

/** Stored names are ours alone: 32 hex digits and a sniffed extension. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|mp4)$/

/** Content types of every stored kind, the console's videos included. */
export const UPLOAD_TYPES: Record<string, string> = { ...IMAGE_TYPES, mp4: 'video/mp4' }

/** An MP4 (ISO base media) file starts with a box whose type is `ftyp`. */
export function isMp4(head: Buffer): boolean {
  return head.length >= 12 && startsWith(head, ascii('ftyp'), 4)
}

export const newUploadName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`

const startsWith = (buf: Buffer, bytes: number[], offset = 0) => bytes.every((b, i) => buf[offset + i] === b)
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The image format by its magic bytes; the client's name and content type are not trusted. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return 'gif'
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return 'webp'
  return null
}

export async function storeImage(dir: string, buf: Buffer, kind: ImageKind): Promise<string> {
  await fs.mkdir(dir, { recursive: true })
  const name = newUploadName(kind)
  await fs.writeFile(path.join(dir, name), buf, { flag: 'wx' })
  return name
}
