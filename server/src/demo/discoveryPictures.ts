import { demoAddress } from './address.js'
import {
  ARTICLE_PICTURES,
  FRANCHISE_PICTURES,
  GUIDE_PICTURE_HEIGHTS,
  SCHOOL_PICTURES,
  SHOP_NAMES,
  TOPICS,
  TYPE_CATALOGUE,
  shopSeed,
  type PictureSpec,
} from './catalogue.js'
import { demoPictureFor, drawBody, markFor } from './illustrations.js'

/**
 * Demo pictures of goods, shop logos and head pictures, articles, topic heads and guide
 * photos, each drawn from what the catalogue says it shows. Names: `<code>-<n>-<v>` (the
 * n-th good of a content type in the v-th village), `logo-<n>`, `shop-<n>-<k>`,
 * `article-<n>-<v>`, `topic-<n>`, `guide-<n>`.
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

/** Goods of one product type in a village: each base good, then its second form. */
export const GOODS_FORMS = 2

function goodsPicture(code: string, n: number, village: number): string | null {
  const cat = TYPE_CATALOGUE.find((c) => c.code === code)
  const count = cat ? cat.bases.length * GOODS_FORMS : 0
  if (!cat || n < 1 || n > count || village < 1 || village > VILLAGE_LOOKS) return null
  const base = cat.bases[(n - 1) % cat.bases.length]
  const second = n > cat.bases.length
  const [kind, color, other] = base.pic
  return demoPictureFor(kind, cat.type * 1000 + n * 10 + village, {
    color,
    second: other,
    alternate: second,
    badge: second ? cat.variantBadge : undefined,
  })
}

function logo(n: number): string | null {
  const name = SHOP_NAMES[n - 1]
  const found = name ? shopSeed(name) : null
  if (!found) return null
  const [kind, color, other] = found.shop.pic
  return markFor(kind, 7000 + n, { color, second: other, backdrop: found.category.color })
}

/** A shop's head picture: what it is, drawn wide. */
function shopPicture(n: number, k: number): string | null {
  const name = SHOP_NAMES[n - 1]
  const found = name ? shopSeed(name) : null
  if (!found || k < 1 || k > VILLAGE_LOOKS) return null
  const [kind, color, other] = found.shop.pic
  return demoPictureFor(kind, 8000 + n * 10 + k, { color, second: other, width: 750, height: 400 })
}

function articlePicture(n: number, village: number): string | null {
  const picture = ARTICLE_PICTURES[n - 1]
  if (!picture || village < 1 || village > VILLAGE_LOOKS) return null
  const [kind, color, other] = picture
  return demoPictureFor(kind, 9000 + n * 10 + village, { color, second: other, width: 750, height: 400 })
}

/** A wide picture of what the n-th entry of a list shows. */
function listed(list: PictureSpec[], n: number, seed: number): string | null {
  const picture = list[n - 1]
  if (!picture) return null
  const [kind, color, other] = picture
  return demoPictureFor(kind, seed + n, { color, second: other, width: 750, height: 400 })
}

function topic(n: number): string | null {
  const t = TOPICS[n - 1]
  if (!t) return null
  const c = t.accent
  const [kind, color, other] = t.pic
  return svg(
    750,
    360,
    `<defs><linearGradient id="t" x2="1"><stop offset="0" stop-color="${c}"/><stop offset="1" stop-color="${mix(c, -0.25)}"/></linearGradient>` +
      `<clipPath id="p"><circle cx="600" cy="180" r="140"/></clipPath></defs>` +
      `<rect width="750" height="360" rx="24" fill="url(#t)"/><circle cx="600" cy="180" r="152" fill="#fff" opacity=".35"/>` +
      `<g clip-path="url(#p)"><g transform="translate(450 30) scale(.75)">${drawBody(kind, 600 + n, { color, second: other })}</g></g>` +
      text(250, 150, 64, '#fff', t.title, 'bold') +
      text(250, 232, 26, mix(t.color, 0.2), '精选好物 · 产地直供 · 限时优惠'),
  )
}

/** Views along the guides' routes. */
const GUIDE_VIEWS: PictureSpec[] = [
  ['house', '#4A4A52', 'water'],
  ['raft', '#C9A25A'],
  ['feast', '#C0392B', '#E0894A'],
  ['sheep', '#E0594A'],
  ['treehouse', '#C0392B'],
  ['fireflies'],
  ['teafield', '#E0594A'],
  ['ricefield', '#8CBF6A', '#4E8B36'],
  ['orchard', '#F2A03A'],
]

function guide(n: number): string | null {
  const h = GUIDE_PICTURE_HEIGHTS[n - 1]
  if (!h) return null
  const [kind, color, other] = GUIDE_VIEWS[(n - 1) % GUIDE_VIEWS.length]
  return demoPictureFor(kind, 900 + n, { color, second: other, width: 750, height: h })
}

/** The SVG text for one of these names, or null when the name is not one of them. */
export function discoveryPicture(name: string): string | null {
  const m = /^([a-z]+)-(\d{1,3})(?:-(\d{1,2}))?$/.exec(name)
  if (!m) return null
  const n = Number(m[2])
  const k = m[3] === undefined ? null : Number(m[3])
  switch (m[1]) {
    case 'logo':
      return k === null ? logo(n) : null
    case 'topic':
      return k === null ? topic(n) : null
    case 'guide':
      return k === null ? guide(n) : null
    case 'school':
      return k === null ? listed(SCHOOL_PICTURES, n, 9500) : null
    case 'franchise':
      return k === null ? listed(FRANCHISE_PICTURES, n, 9700) : null
    case 'shop':
      return k === null ? null : shopPicture(n, k)
    case 'article':
      return k === null ? null : articlePicture(n, k)
    default:
      return k !== null && TYPE_CATALOGUE.some((c) => c.code === m[1]) ? goodsPicture(m[1], n, k) : null
  }
}

/** Villages a picture is drawn apart for; later villages share their drawings with earlier ones. */
const VILLAGE_LOOKS = 9
const look = (village: number) => ((Math.max(1, village) - 1) % VILLAGE_LOOKS) + 1

/** Picture of the n-th good (from 1) of a type in the v-th village (from 1). */
export const goodsPicturePath = (code: string, n: number, village: number) => demoAddress(`${code}-${n}-${look(village)}`)
export const logoPath = (n: number) => demoAddress(`logo-${n}`)
export const shopPicturePath = (n: number, village: number) => demoAddress(`shop-${n}-${look(village)}`)
export const articlePicturePath = (n: number, village: number) => demoAddress(`article-${n}-${look(village)}`)
export const topicPath = (n: number) => demoAddress(`topic-${n}`)
export const guidePath = (n: number) => demoAddress(`guide-${n}`)
/** Picture of the n-th lesson of the rural school (from 1: the videos, then the readings). */
export const schoolPicturePath = (n: number) => demoAddress(`school-${n}`)
export const franchisePicturePath = (n: number) => demoAddress(`franchise-${n}`)
