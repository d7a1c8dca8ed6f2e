/*
 * Turns a picture name into SVG text. A request enters through demoPicture, which looks in the
 * shared cache, checks the form of the name and passes it to render. There the fixed pictures are
 * tried first, then the discovery pictures, then the numbered scenes, avatars and badges. The
 * markup helpers insert their arguments as they are, so text given to them must already be valid
 * inside XML.
 */
import { demoAddress } from './address.js'
import { discoveryPicture } from './discoveryPictures.js'
import { demoPictureFor, type PictureKind } from './illustrations.js'

/**
 * Demo pictures drawn in code, so every address the demo data names has a picture behind
 * it (as SVG, and as WebP drawn from it: address.ts). Names form a closed catalogue; the rendered text is cached.
 */

const PALETTE = [
  '#92AF4B',
  '#4B9BAF',
  '#E0894A',
  '#7A6FC2',
  '#D25E6F',
  '#3F9E78',
  '#C9A227',
  '#5C7FD6',
  '#B86BB0',
  '#6B8E4E',
  '#2F8FB3',
  '#D9734E',
]

/**
 * Three rounds through the twelve SCENES entries; render refuses scene numbers outside 1 to 36.
 */
export const SCENE_COUNT = 36

export function sceneColor(n: number): string {
  // Wraps around the twelve colours, counting from 0: 1 gives the second colour and 14 gives index
  // 2, the third. A negative n would give undefined.
  return PALETTE[n % PALETTE.length]
}

/**
 * Builds the address without checking n; only 1 to SCENE_COUNT have a picture behind them.
 */
export function scenePath(n: number): string {
  return demoAddress(`scene-${n}`)
}

/**
 * With "slice" the drawing fills its box and the overflow is cropped, so nothing important belongs
 * near the edges.
 */
const svg = (viewBox: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" preserveAspectRatio="xMidYMid slice">${body}</svg>`

/**
 * x and y are the centre of the text, not its left end or baseline.
 */
const label = (x: number, y: number, size: number, fill: string, content: string) =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" text-anchor="middle" dominant-baseline="central" font-family="sans-serif">${content}</text>`

/** The village around the goods: wide views of its fields, streams, streets and nights. */
const SCENES: Array<[kind: PictureKind, color?: string, second?: string]> = [
  ['house', '#4A4A52', 'water'],
  ['flowers', '#F2C81E'],
  ['teafield', '#E0594A'],
  ['raft', '#C9A25A'],
  ['ricefield', '#D9B84A', '#A9932E'],
  ['blossom', '#F2A0B5'],
  ['orchard', '#F2A03A'],
  ['dragonboat', '#C0392B', '#F2B43A'],
  ['cabin', '#6B4426'],
  ['house', '#A3342A', 'field'],
  ['lanterns', '#D8412F', '#F28C28'],
  ['fishing', '#C9A25A', '#3F6E9E'],
]

function scene(n: number): string {
  // Scenes count from 1: scene 14 gives (14 - 1) % 12 = 1, the flowers again. The range is checked
  // by render, not here.
  const [kind, color, second] = SCENES[(n - 1) % SCENES.length]
  // The second argument differs between repeats of a view: scene 2 passes 502, scene 14 passes
  // 514.
  return demoPictureFor(kind, 500 + n, { color, second, width: 750, height: 400 })
}

const AVATARS: Array<[string, string]> = [
  ['禾', '#5B8C5A'],
  ['溪', '#4B9BAF'],
  ['山', '#E0894A'],
  ['Q', '#7A6FC2'],
  ['竹', '#3F9E78'],
  ['桃', '#D25E6F'],
  ['云', '#5C7FD6'],
  ['米', '#C9A227'],
]

function avatar(n: number): string | null {
  // Numbers start at 1, so 0 looks up index -1 and 9 runs past the eight entries; both find
  // undefined and end as null.
  const entry = AVATARS[n - 1]
  if (!entry) return null
  return svg('0 0 100 100', `<circle cx="50" cy="50" r="50" fill="${entry[1]}"/>${label(50, 52, 46, '#fff', entry[0])}`)
}

const BADGES: Array<[string, string]> = [
  ['官方', '#E0894A'],
  ['村长', '#3F9E78'],
  ['达人', '#7A6FC2'],
]

/**
 * Follows the same numbering as avatar, with three entries: 1 to 3 draw, anything else is null.
 */
function badge(n: number): string | null {
  const entry = BADGES[n - 1]
  if (!entry) return null
  return svg('0 0 120 40', `<rect width="120" height="40" rx="20" fill="${entry[1]}"/>${label(60, 21, 22, '#fff', entry[0])}`)
}

const icon = (color: string, inner: string) => svg('0 0 64 64', `<circle cx="32" cy="32" r="32" fill="${color}"/>${inner}`)

/**
 * The values are functions, so a picture is built when its name is first asked for, not when the
 * module loads.
 */
const FIXED: Record<string, () => string> = {
  'pay-balance': () => icon('#F5A623', label(32, 34, 34, '#fff', '¥')),
  'pay-wxpay': () =>
    icon(
      '#09BB07',
      '<ellipse cx="27" cy="28" rx="15" ry="12" fill="#fff"/><ellipse cx="39" cy="37" rx="13" ry="10" fill="#fff" stroke="#09BB07" stroke-width="2"/>',
    ),
  'pay-alipay': () => icon('#1677FF', label(32, 33, 30, '#fff', '支')),
  'vip-qy': () =>
    svg(
      '0 0 690 300',
      '<defs><linearGradient id="v" x2="1" y2="1"><stop offset="0" stop-color="#3A3226"/><stop offset="1" stop-color="#8C6D3F"/></linearGradient></defs>' +
        '<rect width="690" height="300" rx="24" fill="url(#v)"/>' +
        label(345, 60, 40, '#F3D9A4', 'Pavo会员权益') +
        ['会员文章免费看', '专属优惠价', '积分加倍']
          .map(
            (t, i) =>
              `<circle cx="${130 + i * 215}" cy="160" r="44" fill="#F3D9A4" opacity=".9"/>${label(130 + i * 215, 160, 34, '#3A3226', String(i + 1))}${label(130 + i * 215, 240, 26, '#F3D9A4', t)}`,
          )
          .join(''),
    ),
  // Strips the outer svg tags of scene 3, so its shapes join this picture's own 500 by 400
  // coordinates instead of bringing their own viewBox.
  share: () => svg('0 0 500 400', scene(3).replace(/^<svg[^>]*>|<\/svg>$/g, '') + label(375, 60, 44, '#fff', 'Quillet')),
  // A fixed drawing of three corner squares and three loose blocks; it encodes no data.
  qr: () =>
    svg(
      '0 0 64 64',
      '<rect width="64" height="64" rx="8" fill="#fff"/>' +
        [
          [6, 6],
          [38, 6],
          [6, 38],
        ]
          .map(
            ([x, y]) =>
              `<rect x="${x}" y="${y}" width="20" height="20" fill="none" stroke="#333" stroke-width="4"/><rect x="${x + 6}" y="${y + 6}" width="8" height="8" fill="#333"/>`,
          )
          .join('') +
        '<rect x="38" y="38" width="8" height="8" fill="#333"/><rect x="50" y="50" width="8" height="8" fill="#333"/><rect x="50" y="38" width="8" height="4" fill="#333"/>',
    ),
}

function render(name: string): string | null {
  const fixed = FIXED[name]
  if (fixed) return fixed()
  const discovery = discoveryPicture(name)
  if (discovery !== null) return discovery
  // At most three digits, and Number drops leading zeros, so scene-007 draws scene 7.
  const m = /^(scene|avatar|badge)-(\d{1,3})$/.exec(name)
  if (!m) return null
  const n = Number(m[2])
  if (m[1] === 'scene') return n >= 1 && n <= SCENE_COUNT ? scene(n) : null
  return m[1] === 'avatar' ? avatar(n) : badge(n)
}

const cache = new Map<string, string>()

/** The SVG text for a catalogue name (without ".svg"), or null when there is no such picture. */
export function demoPicture(name: string): string | null {
  const hit = cache.get(name)
  if (hit !== undefined) return hit
  // One lowercase word plus up to two parts joined by hyphens, such as pay-wxpay; a name with a
  // slash, dot or capital never reaches render.
  const drawn = /^[a-z]+(-[a-z0-9]+){0,2}$/.test(name) ? render(name) : null
  // Only real pictures are cached: the catalogue is closed, so the cache stays small.
  if (drawn !== null) cache.set(name, drawn)
  return drawn
}

export const demoPath = (name: string) => demoAddress(name)
