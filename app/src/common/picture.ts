// Pictures the service draws in several widths name their width: "….w360.webp" beside
// "….w720.webp". For those a srcset lets the phone take the width its screen needs; any other
// address is used as it is.

/** the widths such a picture may come in, narrowest first */
export const PICTURE_WIDTHS: readonly number[] = [360, 720]

/** the srcset of a picture address, or undefined when the address names no width */
export function pictureSrcset(src: unknown): string | undefined {
  if (typeof src !== 'string') return undefined
  const m = /^(.+\.)w(\d{2,4})\.webp$/.exec(src)
  if (!m) return undefined
  const named = Number(m[2])
  const wider = PICTURE_WIDTHS.filter((w) => w > named)
  if (!PICTURE_WIDTHS.includes(named) || wider.length === 0) return undefined
  return [named, ...wider].map((w) => `${m[1]}w${w}.webp ${w}w`).join(', ')
}
