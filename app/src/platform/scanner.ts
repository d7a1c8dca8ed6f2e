/*
 * Draws a full-screen dialog that reads a code from the camera, from a picked image or from a
 * typed field, and resolves one promise with the text. Every way out, whether a decoded frame, a
 * decoded picture, typed text, the cancel button or the system back, goes through `finish`, which
 * keeps the first result and tears the dialog down. Camera and decoder failures don't reject the
 * promise: they change the status line and leave it pending, so the user can still type or cancel.
 */
import { overlays } from './overlays'

export interface ScanResult {
  result: string
}

export interface ScanOptions {
  /** hides the album fallback */
  onlyFromCamera?: boolean
  /**
   * Picks the QR-only reader; otherwise the multi-format reader is used, for the camera and the
   * album alike.
   */
  qrOnly?: boolean
  /** placeholder of the field where the code can be typed instead */
  manualHint?: string
}

export interface Scanner {
  /** resolves null when the user cancels; a code typed by hand is resolved like a scanned one */
  scan(opts?: ScanOptions): Promise<ScanResult | null>
}

/** Why the camera gives no picture, in the user's words. */
export function cameraProblem(err: unknown, env: { secure: boolean; hasCamera: boolean }): string {
  // This test has to come first: browsers hide `mediaDevices` on an insecure page, so `hasCamera`
  // is false there too and the next line would blame the browser instead of the connection.
  if (!env.secure) return '当前页面未使用安全连接（HTTPS），浏览器不允许打开摄像头，请手动输入'
  if (!env.hasCamera) return '此浏览器不支持打开摄像头，请手动输入'
  // A null or non-object error gives an empty name, which matches no case below and ends in the
  // general message.
  const name = typeof err === 'object' && err !== null ? String((err as { name?: unknown }).name) : ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return '摄像头权限已被拒绝，请在浏览器设置中允许使用摄像头，或手动输入'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return '未找到摄像头，请手动输入'
  if (name === 'NotReadableError' || name === 'TrackStartError') return '摄像头正被其他应用使用，请关闭后重试，或手动输入'
  return '无法打开摄像头，请手动输入'
}

/**
 * A browser that doesn't report `isSecureContext` counts as secure, so the camera is still tried
 * there.
 */
function cameraEnv() {
  return {
    secure: typeof window.isSecureContext === 'boolean' ? window.isSecureContext : true,
    hasCamera: typeof navigator.mediaDevices?.getUserMedia === 'function',
  }
}

const css = `position:fixed;inset:0;z-index:3000;background:var(--q-black, #000);display:flex;flex-direction:column;align-items:center;justify-content:center;padding:16px;box-sizing:border-box`
const btn = `margin:8px;min-height:44px;padding:10px 22px;border-radius:22px;border:0;font-size:15px;background:var(--q-white, #fff);color:var(--q-text-body, #333)`
const note = `margin:12px 0;max-width:320px;text-align:center;font-size:15px;line-height:22px;color:var(--q-white, #fff)`
/**
 * Keep the text at 16px or more: iOS Safari zooms the page when a field with smaller text gets the
 * focus.
 */
const field = `flex:1;min-width:0;height:44px;padding:0 12px;border:0;border-radius:8px;font-size:16px;background:var(--q-white, #fff);color:var(--q-text, #222)`

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.setAttribute('style', style)
  if (text !== undefined) e.textContent = text
  return e
}

/**
 * Camera scanner drawn over the app; the decoder loads only when a scan starts. Where the
 * camera gives nothing (an insecure page, a refused permission, no camera) it says why, and a
 * code can always be typed by hand instead.
 */
export const webScanner: Scanner = {
  scan(opts = {}) {
    return new Promise<ScanResult | null>((resolve) => {
      const layer = el('div', css)
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-modal', 'true')
      layer.setAttribute('aria-label', '扫码')
      const video = el('video', 'width:100%;max-height:55vh;object-fit:cover')
      video.setAttribute('playsinline', '')
      // Mobile browsers start inline video without a tap only when it is muted.
      video.muted = true
      const status = el('p', note, '正在打开摄像头…')
      status.setAttribute('role', 'status')
      status.className = 'scan-status'

      const form = el('form', 'display:flex;gap:8px;width:100%;max-width:340px;margin-top:8px')
      form.className = 'scan-manual'
      const input = el('input', field)
      input.type = 'text'
      input.autocomplete = 'off'
      input.setAttribute('autocapitalize', 'off')
      input.setAttribute('aria-label', '手动输入')
      input.placeholder = opts.manualHint || '手动输入'
      // The replace needs this exact text in `btn`; if the margin there is written differently,
      // the button silently keeps its own.
      const submit = el('button', btn.replace('margin:8px;', 'margin:0;'), '确定')
      submit.type = 'submit'
      form.append(input, submit)

      const bar = el('div', 'display:flex;justify-content:center;flex-wrap:wrap;margin-top:8px')
      const cancel = el('button', btn, '取消')
      cancel.type = 'button'
      bar.appendChild(cancel)
      let album: HTMLInputElement | null = null
      let pick: HTMLButtonElement | null = null
      if (!opts.onlyFromCamera) {
        pick = el('button', btn, '相册')
        pick.type = 'button'
        album = document.createElement('input')
        album.type = 'file'
        album.accept = 'image/*'
        album.style.display = 'none'
        pick.addEventListener('click', () => album!.click())
        bar.append(pick, album)
      }
      layer.append(video, status, form, bar)
      document.body.appendChild(layer)

      let controls: { stop(): void } | null = null
      let done = false
      // `done` is set before anything else, so later calls do nothing. When the system back calls
      // this, `closeTop` has already taken the entry out, and `release` finds nothing to remove.
      const finish = (r: ScanResult | null) => {
        if (done) return
        done = true
        release()
        controls?.stop()
        layer.remove()
        resolve(r)
      }
      // the system back cancels the scan like "取消"
      const release = overlays.open(() => finish(null))
      cancel.addEventListener('click', () => finish(null))
      form.addEventListener('submit', (e) => {
        e.preventDefault()
        // Blank input never resolves the scan: "  123 " gives "123", while spaces alone only show
        // the hint again.
        const typed = input.value.trim()
        if (typed) finish({ result: typed })
        else {
          status.textContent = opts.manualHint || '请输入内容'
          input.focus()
        }
      })
      const noCamera = (err: unknown) => {
        if (done) return
        video.style.display = 'none'
        status.textContent = cameraProblem(err, cameraEnv())
      }

      const env = cameraEnv()
      if (!env.secure || !env.hasCamera) {
        // nothing to ask the browser for: say so at once
        noCamera(null)
        // With neither camera nor album nothing needs decoding, so the decoder isn't loaded;
        // typing and cancelling still work.
        if (!album) return
      }
      import('@zxing/browser').then(
        ({ BrowserMultiFormatReader, BrowserQRCodeReader }) => {
          // The user may have cancelled while the decoder loaded; going on would turn the camera
          // on for a dialog already removed.
          if (done) return
          const reader = opts.qrOnly ? new BrowserQRCodeReader() : new BrowserMultiFormatReader()
          album?.addEventListener('change', async () => {
            const file = album!.files?.[0]
            if (!file) return
            const url = URL.createObjectURL(file)
            try {
              const res = await reader.decodeFromImageUrl(url)
              finish({ result: res.getText() })
            } catch {
              status.textContent = '未识别到二维码，请换一张图片或手动输入'
            } finally {
              URL.revokeObjectURL(url)
            }
          })
          // Without a camera the reader serves only the album listener above.
          if (!env.secure || !env.hasCamera) return
          reader
            .decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (res) => {
              // The callback also runs for frames in which no code was found, with no result.
              if (res) finish({ result: res.getText() })
            })
            .then((c) => {
              controls = c
              // If the scan ended while the camera was starting, `finish` had no controls to stop
              // yet, so the camera is released here.
              if (done) c.stop()
              else status.textContent = '将二维码放入框内，即可自动扫描'
            })
            .catch(noCamera)
        },
        () => {
          if (done) return
          video.style.display = 'none'
          // Album pictures need the decoder too, so the button goes and only typing is left.
          pick?.remove()
          status.textContent = '扫码组件加载失败，请检查网络后重试，或手动输入'
        },
      )
    })
  },
}
