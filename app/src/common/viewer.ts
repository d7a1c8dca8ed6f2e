import { inject } from 'vue'
import { OVERLAY_OWNER, overlays } from '../platform/overlays'

/**
 * The full-screen picture viewer: swipe between the pictures, pinch or double-tap to zoom, the
 * position shown as "2/5"; a tap or the system back closes it. Its code comes with the first
 * picture opened. Call in a component's setup; the viewer belongs to that component's page.
 */
// the viewer is one on the screen: opened again while open, it is registered once
let registered: (() => void) | null = null

export function usePictureViewer(): (pictures: string[], start?: number) => Promise<void> {
  const owner = inject(OVERLAY_OWNER, undefined)
  return async (pictures, start = 0) => {
    const images = pictures.filter((p) => p !== '')
    if (!images.length) return
    const { showImagePreview, widestPicture } = await import('./viewerUi')
    registered?.()
    registered = null
    const viewer = showImagePreview({
      images: images.map(widestPicture),
      startPosition: Math.min(Math.max(0, start), images.length - 1),
      // the app's back closes the newest overlay; the viewer's own history handling would close it twice
      closeOnPopstate: false,
      onClose: () => {
        registered?.()
        registered = null
      },
    })
    registered = overlays.open(() => viewer?.close(), owner)
  }
}
