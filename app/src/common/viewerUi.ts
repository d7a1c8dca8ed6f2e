// the viewer's code and styles, fetched with the first picture opened
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index.mjs'
import { PICTURE_WIDTHS } from './picture'

export { showImagePreview }

/** a picture drawn in several widths at its widest, for the full screen; any other as it is */
export function widestPicture(src: string): string {
  const m = /^(.+\.)w(\d{2,4})\.webp$/.exec(src)
  if (!m || !PICTURE_WIDTHS.includes(Number(m[2]))) return src
  return `${m[1]}w${Math.max(...PICTURE_WIDTHS)}.webp`
}
