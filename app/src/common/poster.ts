// The share poster: the item's cover, its title and price, and a QR code of its link, drawn
// into one picture to save. It is a picture sent to others, so it keeps its light colours
// whatever the phone's theme.

const W = 600
const H = 880
const PAD = 32
const COVER = W
const QR = 150

export interface PosterContent {
  title: string
  img?: string
  price?: string
  /** the address of the QR code's picture */
  qr: string
}

function picture(src: string, timeout = 8000): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    if (!src) return resolve(null)
    const img = new Image()
    // a picture from another host taints the canvas unless it allows the read
    img.crossOrigin = 'anonymous'
    const timer = setTimeout(() => resolve(null), timeout)
    img.onload = () => {
      clearTimeout(timer)
      resolve(img)
    }
    img.onerror = () => {
      clearTimeout(timer)
      resolve(null)
    }
    img.src = src
  })
}

/** the lines of `text` that fit `width`, at most `max`, the last one cut with an ellipsis */
export function fitLines(text: string, width: number, measure: (s: string) => number, max: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of [...text]) {
    if (measure(line + ch) > width && line) {
      lines.push(line)
      line = ch
      if (lines.length === max) break
    } else line += ch
  }
  if (lines.length < max && line) return [...lines, line]
  if (lines.length === max) {
    let last = lines[max - 1]
    while (last && measure(last + '…') > width) last = last.slice(0, -1)
    lines[max - 1] = last + '…'
  }
  return lines
}

function drawCover(ctx: CanvasRenderingContext2D, img: HTMLImageElement) {
  // cropped to fill the square, like the pictures of the lists
  const s = Math.min(img.naturalWidth, img.naturalHeight)
  ctx.drawImage(img, (img.naturalWidth - s) / 2, (img.naturalHeight - s) / 2, s, s, 0, 0, COVER, COVER)
}

/** the poster as a PNG data address; throws when the QR code cannot be drawn */
export async function drawPoster(c: PosterContent): Promise<string> {
  const [cover, qr] = await Promise.all([picture(c.img ?? ''), picture(c.qr)])
  if (!qr) throw new Error('qr code unavailable')
  const canvas = document.createElement('canvas')
  canvas.width = W
  canvas.height = H
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, W, H)
  if (cover) drawCover(ctx, cover)
  else {
    ctx.fillStyle = '#eef1e6'
    ctx.fillRect(0, 0, W, COVER)
  }
  const font = '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif'
  const textWidth = W - PAD * 3 - QR
  ctx.fillStyle = '#222'
  ctx.font = `600 30px ${font}`
  ctx.textBaseline = 'top'
  const lines = fitLines(c.title, textWidth, (s) => ctx.measureText(s).width, 2)
  lines.forEach((l, i) => ctx.fillText(l, PAD, COVER + PAD + i * 42))
  if (c.price) {
    ctx.fillStyle = '#bf3e19'
    ctx.font = `700 36px ${font}`
    ctx.fillText('¥' + c.price, PAD, COVER + PAD + lines.length * 42 + 16)
  }
  ctx.drawImage(qr, W - PAD - QR, COVER + PAD - 6, QR, QR)
  ctx.fillStyle = '#666'
  ctx.font = `20px ${font}`
  ctx.textAlign = 'center'
  ctx.fillText('扫码查看', W - PAD - QR / 2, COVER + PAD + QR + 4)
  ctx.textAlign = 'left'
  ctx.fillText('长按识别二维码，打开查看详情', PAD, H - PAD - 20)
  return canvas.toDataURL('image/png')
}
