import { GUIDE_PICTURE_HEIGHTS, SHOP_CATEGORIES, SHOP_NAMES, TOPICS, TYPE_CATALOGUE } from './catalogue.js'

/**
 * Demo pictures of goods, shop logos, topic heads and guide photos, drawn from the
 * catalogue so each picture carries the name of what it shows. Names:
 * `<code>-<n>` (a base good of a content type), `logo-<n>`, `topic-<n>`, `guide-<n>`.
 */

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid slice">${body}</svg>`

const text = (x: number, y: number, size: number, fill: string, content: string, weight = 'normal') =>
  `<text x="${x}" y="${y}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle" dominant-baseline="central" font-family="sans-serif">${esc(content)}</text>`

function mix(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16)
  const m = (c: number) => Math.round(amount >= 0 ? c + (255 - c) * amount : c * (1 + amount))
  return `#${((m(n >> 16) << 16) | (m((n >> 8) & 255) << 8) | m(n & 255)).toString(16).padStart(6, '0')}`
}

function rng(seed: number): () => number {
  let s = (seed * 2246822519) >>> 0 || 7
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return ((s >>> 0) % 1000) / 1000
  }
}

const MOTIFS: Record<string, (c: string) => string> = {
  // a steaming bowl with chopsticks
  wei: (c) =>
    `<path d="M100 165h200a100 100 0 0 1-200 0z" fill="#fff"/><rect x="150" y="262" width="100" height="14" rx="7" fill="#fff"/>` +
    `<path d="M160 140q-14-22 0-44t0-44M200 140q-14-22 0-44t0-44M240 140q-14-22 0-44t0-44" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" opacity=".8"/>` +
    `<path d="M262 60l50 100M282 56l40 104" stroke="${mix(c, -0.35)}" stroke-width="8" stroke-linecap="round"/>`,
  // a house with a door and a window
  ju: (c) =>
    `<path d="M200 50l130 100h-30v120H100V150H70z" fill="#fff"/><rect x="180" y="190" width="40" height="80" fill="${mix(c, -0.3)}"/>` +
    `<rect x="120" y="170" width="40" height="36" fill="${mix(c, 0.3)}"/><rect x="240" y="170" width="40" height="36" fill="${mix(c, 0.3)}"/>`,
  // a stage with curtains and a mask
  yi: (c) =>
    `<rect x="70" y="60" width="260" height="210" fill="#fff" opacity=".9"/><path d="M70 60h60q-10 120 20 210H70zM330 60h-60q10 120-20 210h80z" fill="${mix(c, -0.3)}"/>` +
    `<circle cx="200" cy="170" r="48" fill="${mix(c, 0.2)}"/><circle cx="183" cy="160" r="7" fill="#fff"/><circle cx="217" cy="160" r="7" fill="#fff"/><path d="M180 188q20 18 40 0" stroke="#fff" stroke-width="6" fill="none"/>`,
  // mountains, a river and a flag
  yu: (c) =>
    `<path d="M40 260l100-150 60 80 50-60 110 130z" fill="#fff"/><path d="M40 270q60-20 120 0t120 0t80 0v20H40z" fill="${mix(c, 0.35)}"/>` +
    `<path d="M250 130V70l40 14-40 14" stroke="${mix(c, -0.35)}" stroke-width="6" fill="${mix(c, -0.2)}"/>`,
  // a gift box with a bow
  li: (c) =>
    `<rect x="100" y="140" width="200" height="130" rx="8" fill="#fff"/><rect x="88" y="112" width="224" height="40" rx="8" fill="#fff"/>` +
    `<rect x="188" y="112" width="24" height="158" fill="${mix(c, -0.3)}"/><path d="M200 112q-60-50-70-10t70 10q60-50 70-10t-70 10" fill="${mix(c, -0.3)}"/>`,
  // a lantern with its tassel
  jie: (c) =>
    `<rect x="180" y="50" width="40" height="20" rx="4" fill="${mix(c, -0.4)}"/><ellipse cx="200" cy="160" rx="100" ry="90" fill="#fff"/>` +
    `<path d="M200 70v180M150 80q-30 80 0 160M250 80q30 80 0 160" stroke="${mix(c, 0.2)}" stroke-width="6" fill="none"/>` +
    `<rect x="180" y="248" width="40" height="18" rx="4" fill="${mix(c, -0.4)}"/><path d="M200 266v30" stroke="${mix(c, -0.4)}" stroke-width="6"/>`,
}

function goodsPicture(code: string, n: number): string | null {
  const cat = TYPE_CATALOGUE.find((c) => c.code === code)
  const base = cat?.bases[n - 1]
  if (!cat || !base) return null
  const r = rng(cat.type * 100 + n)
  const c = mix(cat.color, (r() - 0.5) * 0.3)
  const dots = Array.from({ length: 5 }, () => `<circle cx="${Math.round(r() * 400)}" cy="${Math.round(r() * 300)}" r="${Math.round(10 + r() * 30)}" fill="#fff" opacity=".15"/>`).join('')
  return svg(
    400,
    400,
    `<defs><linearGradient id="b" x2="1" y2="1"><stop offset="0" stop-color="${mix(c, 0.25)}"/><stop offset="1" stop-color="${c}"/></linearGradient></defs>` +
      `<rect width="400" height="400" fill="url(#b)"/>${dots}${MOTIFS[code](c)}` +
      `<rect x="30" y="314" width="340" height="60" rx="30" fill="#fff" opacity=".92"/>${text(200, 345, base.name.length > 7 ? 28 : 32, mix(c, -0.45), base.name, 'bold')}`,
  )
}

const SHOP_COLORS = ['#4B9BAF', '#E0894A', '#C9A227', '#B86BB0', '#7A6FC2', '#3F9E78']

function logo(n: number): string | null {
  const name = SHOP_NAMES[n - 1]
  if (!name) return null
  const color = SHOP_COLORS[SHOP_CATEGORIES.findIndex((c) => c.shops.includes(name))]
  return svg(
    200,
    200,
    `<rect width="200" height="200" rx="28" fill="${mix(color, 0.85)}"/><circle cx="100" cy="88" r="58" fill="${color}"/>` +
      text(100, 90, 60, '#fff', name[0], 'bold') + text(100, 172, name.length > 5 ? 22 : 26, mix(color, -0.4), name),
  )
}

function topic(n: number): string | null {
  const t = TOPICS[n - 1]
  if (!t) return null
  const c = t.accent
  const r = rng(500 + n)
  const petals = Array.from({ length: 8 }, () => `<circle cx="${Math.round(r() * 750)}" cy="${Math.round(r() * 360)}" r="${Math.round(14 + r() * 40)}" fill="#fff" opacity=".18"/>`).join('')
  return svg(
    750,
    360,
    `<defs><linearGradient id="t" x2="1"><stop offset="0" stop-color="${c}"/><stop offset="1" stop-color="${mix(c, -0.25)}"/></linearGradient></defs>` +
      `<rect width="750" height="360" rx="24" fill="url(#t)"/>${petals}` +
      text(375, 150, 72, '#fff', t.title, 'bold') + text(375, 240, 30, mix(t.color, 0.2), '精选好物 · 产地直供 · 限时优惠'),
  )
}

function guide(n: number): string | null {
  const h = GUIDE_PICTURE_HEIGHTS[n - 1]
  if (!h) return null
  const r = rng(900 + n)
  const base = SHOP_COLORS[n % SHOP_COLORS.length]
  const hill = (y: number, color: string) =>
    `<path d="M0 ${y}Q${Math.round(180 + r() * 120)} ${Math.round(y - 60 - r() * 60)} ${Math.round(380 + r() * 60)} ${y}T750 ${Math.round(y - 30 * r())}V${h}H0Z" fill="${color}"/>`
  return svg(
    750,
    h,
    `<defs><linearGradient id="s" x2="0" y2="1"><stop offset="0" stop-color="${mix(base, 0.6)}"/><stop offset="1" stop-color="${mix(base, 0.92)}"/></linearGradient></defs>` +
      `<rect width="750" height="${h}" fill="url(#s)"/><circle cx="${Math.round(120 + r() * 500)}" cy="${Math.round(h * 0.2)}" r="36" fill="#FFD66B"/>` +
      hill(Math.round(h * 0.62), mix(base, 0.3)) + hill(Math.round(h * 0.78), base) +
      `<path d="M330 ${h}Q380 ${Math.round(h * 0.85)} 360 ${Math.round(h * 0.72)}" stroke="#fff" stroke-width="14" fill="none" opacity=".7"/>`,
  )
}

/** The SVG text for one of these names, or null when the name is not one of them. */
export function discoveryPicture(name: string): string | null {
  const m = /^([a-z]+)-(\d{1,3})$/.exec(name)
  if (!m) return null
  const n = Number(m[2])
  switch (m[1]) {
    case 'logo':
      return logo(n)
    case 'topic':
      return topic(n)
    case 'guide':
      return guide(n)
    default:
      return m[1] in MOTIFS ? goodsPicture(m[1], n) : null
  }
}

export const goodsPicturePath = (code: string, n: number) => `/static/demo/${code}-${n}.svg`
export const logoPath = (n: number) => `/static/demo/logo-${n}.svg`
export const topicPath = (n: number) => `/static/demo/topic-${n}.svg`
export const guidePath = (n: number) => `/static/demo/guide-${n}.svg`
