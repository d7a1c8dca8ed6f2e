/*
 * Lets the user pick one picture, shrinks it, re-encodes it as JPEG and hands back a path and a
 * size. pickFile gives the chosen file or null, compress turns it into a smaller blob, and
 * chooseImage joins the two. The path comes from registerLocalFile, which keeps the blob in the
 * map that upload in http.ts looks in first.
 */
import { registerLocalFile } from './http'

export interface PickedImage {
  /** local path, accepted by the uploader */
  path: string
  size: number
}

export interface ImagePicker {
  /** album only; the picture is scaled down and re-encoded before it is handed out */
  chooseImage(opts: { maxSide?: number; quality?: number }): Promise<PickedImage | null>
}

function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null)
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve(null)
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

async function compress(file: File, maxSide: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  // The cap of 1 means a picture is never enlarged. With maxSide 1080, 4000 by 3000 gets 0.27 and
  // becomes 1080 by 810, while 800 by 600 keeps its size.
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
  // toBlob gives null when the canvas can't be encoded; the picked file then goes out unscaled.
  return blob ?? file
}

export const webImagePicker: ImagePicker = {
  async chooseImage({ maxSide = 1080, quality = 0.8 }) {
    const file = await pickFile()
    if (!file) return null
    const blob = await compress(file, maxSide, quality)
    return { path: registerLocalFile(blob), size: blob.size }
  },
}
