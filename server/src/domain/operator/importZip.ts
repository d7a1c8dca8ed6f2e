import type { Readable } from 'node:stream'
import yauzl from 'yauzl'

/**
 * A zip given with an import (pictures, CSV files, a workbook), read from a file on disk.
 * Entries are checked from the central directory before anything is unpacked: unsafe names
 * (absolute, `..`, backslashes), links, encrypted entries and archives that unpack past the
 * caps are refused whole. The sizes checked are enforced while unpacking (an entry whose data
 * is longer than its header says fails), so a header cannot lie its way past a cap.
 */

/** what every entry of one archive may unpack to, together */
export const MAX_ZIP_UNPACKED_BYTES = 200 * 1024 * 1024
export const MAX_ZIP_ENTRIES = 5000
/** the most a table (workbook or CSV) inside an archive may unpack to */
export const MAX_TABLE_BYTES = 20 * 1024 * 1024

export class ZipRefused extends Error {}

const S_IFMT = 0o170000
const S_IFLNK = 0o120000
const S_IFREG = 0o100000

export interface ZipArchive {
  /** file entries by their path inside the archive (folders left out) */
  readonly names: string[]
  size(name: string): number | undefined
  /** one entry's bytes; refused when it unpacks to more than `max` */
  read(name: string, max: number): Promise<Buffer>
  close(): void
}

function refusalOf(err: unknown): ZipRefused {
  const message = err instanceof Error ? err.message : String(err)
  const unsafe = /^(absolute path|invalid relative path|invalid characters in fileName): (.*)$/.exec(message)
  if (unsafe) return new ZipRefused(`压缩包中的文件名不安全：${unsafe[2]}`)
  return new ZipRefused('无法读取压缩包，请上传 zip 格式的文件')
}

async function streamBytes(stream: Readable, max: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let total = 0
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    total += chunk.length
    if (total > max) {
      stream.destroy()
      throw new ZipRefused('压缩包中的文件过大')
    }
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

export async function openZip(file: string, caps = { unpacked: MAX_ZIP_UNPACKED_BYTES, entries: MAX_ZIP_ENTRIES }): Promise<ZipArchive> {
  let zip: yauzl.ZipFile
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true })
  } catch (err) {
    throw refusalOf(err)
  }
  const entries = new Map<string, yauzl.Entry>()
  try {
    await new Promise<void>((resolve, reject) => {
      let unpacked = 0
      zip.on('error', (err) => reject(refusalOf(err)))
      zip.on('end', () => resolve())
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT
        if (mode === S_IFLNK) return reject(new ZipRefused(`压缩包中不能有链接：${name}`))
        if (entry.isEncrypted()) return reject(new ZipRefused(`压缩包中的文件已加密：${name}`))
        if (name.endsWith('/')) return zip.readEntry()
        if (mode !== 0 && mode !== S_IFREG) return reject(new ZipRefused(`压缩包中有非普通文件：${name}`))
        if (entries.has(name)) return reject(new ZipRefused(`压缩包中的文件重复：${name}`))
        unpacked += entry.uncompressedSize
        if (entries.size >= caps.entries) return reject(new ZipRefused(`压缩包中的文件不能超过${caps.entries}个`))
        if (unpacked > caps.unpacked) return reject(new ZipRefused(`压缩包解压后不能超过${Math.round(caps.unpacked / 1024 / 1024)}MB`))
        entries.set(name, entry)
        zip.readEntry()
      })
      zip.readEntry()
    })
  } catch (err) {
    zip.close()
    throw err
  }
  return {
    names: [...entries.keys()],
    size: (name) => entries.get(name)?.uncompressedSize,
    async read(name, max) {
      const entry = entries.get(name)
      if (!entry) throw new ZipRefused(`压缩包中没有文件：${name}`)
      if (entry.uncompressedSize > max) throw new ZipRefused('压缩包中的文件过大')
      try {
        return await streamBytes(await zip.openReadStreamPromise(entry), max)
      } catch (err) {
        throw err instanceof ZipRefused ? err : refusalOf(err)
      }
    },
    close: () => zip.close(),
  }
}
