/**
 * Covers the app with a camera view and resolves with the first code read, or with null when the
 * user cancels. The camera, a picture from the album and the cancel button all end in finish,
 * which stops the camera, removes the layer and settles the promise. If the camera can't start,
 * the layer stays open for the other two.
 */
export interface ScanResult {
  result: string
}

export interface Scanner {
  /** resolves null when the user cancels; onlyFromCamera hides the album fallback */
  scan(opts?: { onlyFromCamera?: boolean; qrOnly?: boolean }): Promise<ScanResult | null>
}

const css = `position:fixed;inset:0;z-index:3000;background:var(--q-black);display:flex;flex-direction:column;align-items:center;justify-content:center`
const btn = `margin:8px;padding:10px 22px;border-radius:20px;border:0;font-size:15px;background:var(--q-white);color:var(--q-text-body)`

/** camera scanner drawn over the app; the decoder loads only when a scan starts */
export const webScanner: Scanner = {
  async scan(opts = {}) {
    const { BrowserMultiFormatReader, BrowserQRCodeReader } = await import('@zxing/browser')
    // The QR reader looks for QR codes alone; the other one also tries further barcode formats.
    const reader = opts.qrOnly ? new BrowserQRCodeReader() : new BrowserMultiFormatReader()
    return new Promise<ScanResult | null>((resolve) => {
      const layer = document.createElement('div')
      layer.setAttribute('style', css)
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-label', '扫码')
      const video = document.createElement('video')
      // Without playsinline an iPhone may open the video in its own full-screen player, over the
      // buttons.
      video.setAttribute('playsinline', '')
      video.muted = true
      video.setAttribute('style', 'width:100%;max-height:70vh;object-fit:cover')
      const bar = document.createElement('div')
      const cancel = document.createElement('button')
      cancel.textContent = '取消'
      cancel.setAttribute('style', btn)
      bar.appendChild(cancel)
      let album: HTMLInputElement | null = null
      if (!opts.onlyFromCamera) {
        const pick = document.createElement('button')
        pick.textContent = '相册'
        pick.setAttribute('style', btn)
        album = document.createElement('input')
        album.type = 'file'
        album.accept = 'image/*'
        album.style.display = 'none'
        pick.addEventListener('click', () => album!.click())
        bar.appendChild(pick)
        bar.appendChild(album)
      }
      layer.append(video, bar)
      document.body.appendChild(layer)

      // Stays null until the camera has started, which can be after the user has already
      // cancelled.
      let controls: { stop(): void } | null = null
      let done = false
      // The first caller wins. If the camera reads a code while an album picture is still being
      // decoded, the later result is dropped here.
      const finish = (r: ScanResult | null) => {
        if (done) return
        done = true
        controls?.stop()
        layer.remove()
        resolve(r)
      }
      cancel.addEventListener('click', () => finish(null))
      album?.addEventListener('change', async () => {
        const file = album!.files?.[0]
        if (!file) return
        const url = URL.createObjectURL(file)
        try {
          const res = await reader.decodeFromImageUrl(url)
          finish({ result: res.getText() })
        } catch {
          // A picture without a readable code leaves the layer open, so the user can choose
          // another or go on with the camera; the button still cancels.
          cancel.textContent = '未识别到二维码，取消'
        } finally {
          // Runs on success and failure alike, as the address would otherwise keep the file in
          // memory.
          URL.revokeObjectURL(url)
        }
      })
      reader
        .decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (res) => {
          // The callback also runs for frames in which nothing was found, and res is then empty.
          if (res) finish({ result: res.getText() })
        })
        .then((c) => {
          controls = c
          // When finish ran before the camera was up, it had no controls to stop, so the camera is
          // stopped here; otherwise it would stay on with the layer gone.
          if (done) c.stop()
        })
        .catch(() => {
          // no camera: the album stays as the way in
          video.style.display = 'none'
        })
    })
  },
}
