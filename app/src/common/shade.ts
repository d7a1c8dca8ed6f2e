// The home screen takes its colour from the slide on show, a colour the service sends. White
// text sits on it (and on its lighter, translucent panels), so the colour is darkened in its
// own hue until that text stays readable.

type Rgb = [number, number, number]

function parse(color: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return null
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb
}

function luminance([r, g, b]: Rgb): number {
  const f = (c: number) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
}

/** contrast of white text on `rgb` */
export function whiteContrast(rgb: Rgb): number {
  return 1.05 / (luminance(rgb) + 0.05)
}

const hex = (rgb: Rgb) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')

/**
 * the colour, darkened (each channel scaled down, so the hue stays) until white text on it,
 * under a white veil of `veil` (0..1), reaches `target`; a colour that is no hex stays as it is
 */
export function readableShade(color: string, target = 4.6, veil = 0): string {
  const rgb = parse(color)
  if (!rgb) return color
  const veiled = (c: Rgb): Rgb => c.map((v) => v + (255 - v) * veil) as Rgb
  let k = 1
  let out = rgb
  while (whiteContrast(veiled(out)) < target && k > 0) {
    k -= 0.02
    out = rgb.map((v) => v * k) as Rgb
  }
  return out === rgb ? color : hex(out)
}
