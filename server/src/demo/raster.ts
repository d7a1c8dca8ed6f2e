import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { pictureFile, viewBoxSize, widthsOf } from './address.js'
import { demoPicture } from './pictures.js'

/**
 * The demo pictures as WebP files. They are drawn once (by the seed, or at the first request
 * for one the seed has not reached yet) into a folder that every process and data folder may
 * share: a file's name says exactly what is in it.
 */

export interface Rendered {
  data: Buffer
  etag: string
  lastModified: Date
}

/** Draws the SVG at the given width, at its own scale, so the edges stay sharp. */
export async function rasterize(svg: string, width: number): Promise<Buffer> {
  const density = Math.min(2400, (72 * width) / viewBoxSize(svg).width)
  return sharp(Buffer.from(svg), { density }).resize({ width }).webp({ quality: 80, effort: 4 }).toBuffer()
}

interface Logger {
  warn(obj: unknown, msg?: string): void
}

export interface PictureStore {
  /** The current picture of a catalogue name at one of its widths, or null when there is none. */
  get(name: string, width: number): Promise<Rendered | null>
  /** Draws what is missing on disk, a few at a time, until done or aborted; returns how many it drew. */
  writeAll(names: Iterable<string>, signal?: AbortSignal): Promise<number>
}

const stores = new Map<string, PictureStore>()

/** One store per folder, so the seed's drawing and the requests share their work. */
export function pictureStore(dir: string, log?: Logger): PictureStore {
  let store = stores.get(dir)
  if (!store) stores.set(dir, (store = createStore(dir, log)))
  return store
}

function createStore(dir: string, log?: Logger): PictureStore {
  const memory = new Map<string, Rendered>()
  const drawing = new Map<string, Promise<Rendered>>()
  let diskFailed = false

  async function load(file: string, svg: string, width: number): Promise<Rendered> {
    const where = path.join(dir, file)
    const etag = `"${file.slice(0, -'.webp'.length)}"`
    try {
      const [data, stat] = await Promise.all([fs.promises.readFile(where), fs.promises.stat(where)])
      if (data.length > 0) return { data, etag, lastModified: wholeSeconds(stat.mtime) }
    } catch {
      // not drawn yet
    }
    const data = await rasterize(svg, width)
    if (!diskFailed) {
      try {
        await fs.promises.mkdir(dir, { recursive: true })
        // another process may draw the same file: each writes its own copy, the rename is atomic
        const partial = `${where}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
        await fs.promises.writeFile(partial, data)
        await fs.promises.rename(partial, where)
      } catch (err) {
        diskFailed = true
        log?.warn({ err, dir }, 'demo pictures are kept in memory only: the folder cannot be written')
      }
    }
    return { data, etag, lastModified: wholeSeconds(new Date()) }
  }

  function get(name: string, width: number): Promise<Rendered | null> {
    const svg = demoPicture(name)
    if (svg === null || !widthsOf(svg).includes(width)) return Promise.resolve(null)
    const file = pictureFile(name, svg, width)
    const hit = memory.get(file)
    if (hit) return Promise.resolve(hit)
    let pending = drawing.get(file)
    if (!pending) {
      pending = load(file, svg, width)
        .then((r) => (memory.set(file, r), r))
        .finally(() => drawing.delete(file))
      drawing.set(file, pending)
    }
    return pending
  }

  async function writeAll(names: Iterable<string>, signal?: AbortSignal): Promise<number> {
    let present: Set<string>
    try {
      present = new Set(await fs.promises.readdir(dir))
    } catch {
      present = new Set()
    }
    const todo: [string, number][] = []
    for (const name of names) {
      const svg = demoPicture(name)
      if (svg === null) continue
      for (const width of widthsOf(svg)) if (!present.has(pictureFile(name, svg, width))) todo.push([name, width])
    }
    let drawn = 0
    // two at a time: the service keeps answering while the seed draws
    const worker = async () => {
      while (todo.length && !signal?.aborted) {
        const [name, width] = todo.shift()!
        await get(name, width)
        drawn++
        // on disk now: the memory keeps only what is asked for
        if (!diskFailed) memory.delete(pictureFile(name, demoPicture(name)!, width))
      }
    }
    if (todo.length === 0 || !(await takeLock())) return 0
    try {
      await Promise.all([worker(), worker()])
    } finally {
      await fs.promises.rm(lockFile, { force: true })
    }
    return drawn
  }

  // one process draws ahead at a time; the others draw only what they are asked for
  const lockFile = path.join(dir, '.drawing')
  async function takeLock(): Promise<boolean> {
    try {
      await fs.promises.mkdir(dir, { recursive: true })
      await fs.promises.writeFile(lockFile, String(process.pid), { flag: 'wx' })
      return true
    } catch {
      // a lock left by a process that died while drawing is taken over after a while
      const stat = await fs.promises.stat(lockFile).catch(() => null)
      if (!stat || Date.now() - stat.mtimeMs < 10 * 60_000) return false
      await fs.promises.writeFile(lockFile, String(process.pid)).catch(() => undefined)
      return true
    }
  }

  return { get, writeAll }
}

const wholeSeconds = (d: Date) => new Date(Math.floor(d.getTime() / 1000) * 1000)
