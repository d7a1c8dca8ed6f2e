import { inject } from 'vue'
import { OVERLAY_OWNER, overlays } from '../platform/overlays'
import { PICTURE_WIDTHS } from './picture'

/** a picture drawn in several widths at its widest, for the full screen; any other as it is */
export function widestPicture(src: string): string {
  const m = /^(.+\.)w(\d{2,4})\.webp$/.exec(src)
  if (!m || !PICTURE_WIDTHS.includes(Number(m[2]))) return src
  return `${m[1]}w${Math.max(...PICTURE_WIDTHS)}.webp`
}

/**
 * The full-screen picture viewer: swipe between the pictures, pinch or double-tap to zoom, the
 * position shown as "2/5"; a tap or the system back closes it. Its code comes with the first
 * picture opened. Call in a component's setup; the viewer belongs to that component's page.
 */
export function usePictureViewer(): (pictures: string[], start?: number) => Promise<void> {
  const owner = inject(OVERLAY_OWNER, undefined)
  return async (pictures, start = 0) => {
    const images = pictures.filter((p) => p !== '').map(widestPicture)
    if (!images.length) return
    const { showImagePreview } = await import('./viewerUi')
    let release: (() => void) | null = null
    const viewer = showImagePreview({
      images,
      startPosition: Math.min(Math.max(0, start), images.length - 1),
      // the app's back closes the newest overlay; the viewer's own history handling would close it twice
      closeOnPopstate: false,
      onClose: () => {
        release?.()
        release = null
      },
    })
    release = overlays.open(() => viewer?.close(), owner)
  }
}
