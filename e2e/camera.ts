/*
 * Draws a QR code as dark squares into the brightness plane of a single frame, adds colour planes
 * and a text header, and writes it all in one go as a file that launchBrowser can take as
 * cameraFile.
 */
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

/**
 * Writes a one-frame Y4M video showing a QR code of `text`, for Chromium's fake camera
 * (--use-file-for-fake-video-capture), which plays it in a loop.
 */
export function writeQrVideo(path: string, text: string, width = 640, height = 480): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  // Whole pixels per module: at 640x480 a 25-module code gives floor(384 / 33) = 11, so the side
  // is 363.
  const scale = Math.floor((Math.min(width, height) * 0.8) / (n + quiet * 2))
  const side = scale * (n + quiet * 2)
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)
  const y = Buffer.alloc(width * height, 235)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue
      for (let dy = 0; dy < scale; dy++) {
        const row = top + (r + quiet) * scale + dy
        y.fill(16, row * width + left + (c + quiet) * scale, row * width + left + (c + quiet + 1) * scale)
      }
    }
  }
  // Both colour planes have half the width and half the height, so each dimension must be even;
  // 128 adds no tint.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`)
  writeFileSync(path, Buffer.concat([header, y, chroma]))
}
