import { createHash } from 'node:crypto'
import { demoPicture } from './pictures.js'

/**
 * Addresses of the demo pictures as the phone fetches them: WebP drawn from the SVG source,
 * named `<name>.<tag>.w<width>.webp`. The tag is a hash of the source and of how it is encoded,
 * so a name never stands for two different files and may be cached for good. The address
 * handed out names the smallest width; the larger ones differ only in `w<width>`, so a page
 * can offer them in a srcset.
 */

/** Changes whenever the encoding below changes, and with it every name. */
export const ENCODING = 'webp q80'

/** Widths drawn for a picture that shows wide (a banner, a product's head picture, a tile). */
export const WIDE_WIDTHS: readonly number[] = [360, 720]
/** Icons, avatars and badges never show larger than 80 CSS pixels. */
export const SMALL_WIDTHS: readonly number[] = [160]

export function viewBoxSize(svg: string): { width: number; height: number } {
  const m = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg)
  return m ? { width: Number(m[1]), height: Number(m[2]) } : { width: 400, height: 400 }
}

export function widthsOf(svg: string): readonly number[] {
  return viewBoxSize(svg).width >= 300 ? WIDE_WIDTHS : SMALL_WIDTHS
}

const tags = new Map<string, string>()
export function pictureTag(svg: string): string {
  let tag = tags.get(svg)
  if (tag === undefined) {
    tag = createHash('sha256').update(ENCODING).update('\n').update(svg).digest('base64url').slice(0, 10)
    tags.set(svg, tag)
  }
  return tag
}

/** Every name an address was made for in this process, so the seed can draw them ahead. */
export const namedPictures = new Set<string>()

/** The address of a demo picture; a name outside the catalogue keeps its SVG address (a 404). */
export function demoAddress(name: string): string {
  const svg = demoPicture(name)
  if (svg === null) return `/static/demo/${name}.svg`
  namedPictures.add(name)
  return `/static/demo/${pictureFile(name, svg, widthsOf(svg)[0])}`
}

export function pictureFile(name: string, svg: string, width: number): string {
  return `${name}.${pictureTag(svg)}.w${width}.webp`
}

export interface PictureRequest {
  name: string
  tag: string
  width: number
}

/** The parts of a WebP picture's file name, or null when it is not one. */
export function parsePictureFile(file: string): PictureRequest | null {
  const m = /^([a-z0-9-]{1,40})\.([A-Za-z0-9_-]{10})\.w(\d{2,4})\.webp$/.exec(file)
  return m ? { name: m[1], tag: m[2], width: Number(m[3]) } : null
}
