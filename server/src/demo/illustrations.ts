/**
 * Small flat illustrations of what the demo villages sell, composed from a few shapes per
 * kind of thing (a clay pot, a rice cake, a guesthouse, a stage, a lantern…). No filters and
 * few nodes, so a phone draws sixty of them in a list without effort. Every drawing takes a
 * seed: the same seed always gives the same picture, another seed moves, recolours and
 * re-arranges it, so goods of one kind still look apart.
 */

export type Rand = () => number

/** Deterministic pseudo-random numbers in [0, 1). */
export function rng(seed: number): Rand {
  // Spreads neighbouring seeds far apart, which matters because the callers count them up by one.
  // `Math.imul` keeps the product in 32 bits and `>>> 0` makes it unsigned. The final `|| 1` is
  // needed because a xorshift state of 0 would stay 0 and every number would be 0.
  let s = Math.imul(seed + 0x9e3779b9, 2654435761) >>> 0 || 1
  return () => {
    // One step of 32-bit xorshift with the shifts 13, 17 and 5. The state lives in the closure, so
    // two generators never disturb each other, and the n-th number depends on nothing but the seed
    // and n.
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    // The bit operators leave a signed number. Without this the remainder below could be negative,
    // and so could an index or a coordinate computed from it.
    s >>>= 0
    // Yields steps of 0.00001 from 0 up to 0.99999, so 1 itself is never reached.
    return (s % 100000) / 100000
  }
}

/** Mixes a colour towards white (amount > 0) or black (amount < 0). */
export function mix(hex: string, amount: number): string {
  // Expects # and six hex digits. A short form such as #fff would be read as 000fff and come out
  // as a blue.
  const n = parseInt(hex.slice(1), 16)
  // Moves one channel by a share of the way to 255 or to 0. For #8C4B2F and -0.25 the channels
  // 140, 75 and 47 become 105, 56 and 35, giving #693823. Keep `amount` between -1 and 1, or a
  // channel leaves its eight bits and spills into its neighbour.
  const m = (c: number) => Math.round(amount >= 0 ? c + (255 - c) * amount : c * (1 + amount))
  // The padding restores leading zeros, which `toString(16)` drops when the red channel is below
  // 16.
  return `#${((m(n >> 16) << 16) | (m((n >> 8) & 255) << 8) | m(n & 255)).toString(16).padStart(6, '0')}`
}

/**
 * Uses up exactly one random number, whatever the length of the list. Adding or removing a pick in
 * a drawing therefore changes every choice made after it. The list must not be empty.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length) % list.length]
/**
 * Rounds coordinates to whole units of the 400 box, which keeps the SVG text short.
 */
const i = (n: number) => Math.round(n)
/**
 * The numbers 0 to n - 1, for repeating a shape n times.
 */
const range = (n: number) => Array.from({ length: n }, (_, k) => k)

/** Soft backgrounds a product sits on; the seed picks one. */
const BACKDROPS = ['#F6EBDD', '#E8F1E4', '#E4EEF4', '#F4E6E6', '#EFE8F4', '#F5F0DC', '#E2F0EC', '#F3E9DF']
/**
 * Table tops and the round table of `feast`.
 */
const WOOD = ['#B07A4A', '#9C6B3F', '#C08B5C', '#8E5E36']
/**
 * Used by `drawBody` as second colour when the caller names none, so `d` is filled in for every
 * kind.
 */
const CLAY = ['#8C4B2F', '#6F3B26', '#9A5A3A', '#5E4034']

/** Context of one drawing: its random source and the colour it was asked for. */
interface Pen {
  /**
   * One stream shared by the whole drawing. JavaScript evaluates the joined strings from left to
   * right, so the order of the parts in a motif is also the order in which they take their
   * numbers; swapping two parts changes the picture beyond their stacking.
   */
  r: Rand
  /** the thing's own colour */
  c: string
  /** a second colour of the thing */
  d: string
}

/**
 * Returns SVG elements for a 400 by 400 box, without an outer svg. Later elements cover earlier
 * ones, so a motif lists its parts from back to front.
 */
type Motif = (p: Pen) => string

/**
 * Wisps stand 34 apart and centred on x: three at x 200 start at 166, 200 and 234. Each rises 80
 * above y, so y is the lower end. Takes no random numbers.
 */
const steam = (p: Pen, x: number, y: number, n = 3) =>
  range(n)
    .map(
      (k) =>
        `<path d="M${x + (k - (n - 1) / 2) * 34} ${y}q-12-20 0-40t0-40" stroke="#fff" stroke-width="9" fill="none" stroke-linecap="round" opacity=".75"/>`,
    )
    .join('')

/**
 * Fills the box from y 300 down and takes one number for the wood. Things that stand on it are
 * drawn afterwards with their foot near 300.
 */
const table = (p: Pen) =>
  `<rect y="300" width="400" height="100" fill="${pick(p.r, WOOD)}"/><rect y="300" width="400" height="10" fill="#000" opacity=".08"/>`

/**
 * A wave that rises 9 above y in the left half and dips 9 below it in the right, filled down to
 * the bottom edge. It takes no random numbers, and it hides whatever earlier parts reach below
 * that line.
 */
const ground = (color: string, y = 290) => `<path d="M0 ${y}q100-18 200 0t200 0V400H0z" fill="${color}"/>`

/**
 * Covers the entire box. The sun takes two random numbers and `false` takes none, so switching the
 * flag also changes what is drawn after the sky.
 */
const sky = (top: string, sun: boolean, p: Pen) =>
  `<rect width="400" height="400" fill="${top}"/>` +
  (sun ? `<circle cx="${i(60 + p.r() * 280)}" cy="${i(60 + p.r() * 40)}" r="28" fill="#FFD66B"/>` : '')

/**
 * Covers the entire box with the moon on the right and nine stars in the upper half. It takes 28
 * numbers: one for the moon and three for each star.
 */
const night = (p: Pen) =>
  `<rect width="400" height="400" fill="#22304A"/><circle cx="${i(280 + p.r() * 70)}" cy="70" r="26" fill="#F6E7A8"/>` +
  range(9)
    .map(() => `<circle cx="${i(p.r() * 400)}" cy="${i(p.r() * 200)}" r="${(1.5 + p.r() * 2).toFixed(1)}" fill="#fff"/>`)
    .join('')

/**
 * Two joined curves: the left hill has its control point 70 to 110 above y, the right one mirrors
 * it through `T`, and the right edge ends up to 30 above y. The shape is filled to the bottom, so
 * a foreground has to be painted over it.
 */
const hills = (p: Pen, color: string, y = 230) =>
  `<path d="M0 ${y}Q${i(80 + p.r() * 60)} ${i(y - 70 - p.r() * 40)} ${i(200 + p.r() * 30)} ${y - 10}T400 ${i(y - 30 * p.r())}V400H0z" fill="${color}"/>`

/**
 * The keys are the picture kinds. `satisfies` checks each entry as a `Motif` while keeping the
 * literal key names, from which `PictureKind` is derived; a plain `Record<string, Motif>`
 * annotation would widen them to any string.
 */
const MOTIFS = {
  // ---- dishes ----
  claypot: (p) =>
    table(p) +
    steam(p, 200, 120) +
    `<ellipse cx="200" cy="300" rx="120" ry="18" fill="#000" opacity=".15"/><path d="M80 190h240l-18 90q-4 20-24 20H122q-20 0-24-20z" fill="${p.c}"/>` +
    `<rect x="62" y="196" width="30" height="16" rx="8" fill="${mix(p.c, -0.25)}"/><rect x="308" y="196" width="30" height="16" rx="8" fill="${mix(p.c, -0.25)}"/>` +
    `<ellipse cx="200" cy="190" rx="124" ry="22" fill="${mix(p.c, -0.2)}"/><ellipse cx="200" cy="188" rx="108" ry="15" fill="${p.d}"/>` +
    range(4)
      .map(
        (k) => `<circle cx="${i(130 + k * 45 + p.r() * 10)}" cy="${i(184 + p.r() * 6)}" r="${i(9 + p.r() * 6)}" fill="${mix(p.d, -0.3)}"/>`,
      )
      .join(''),
  // Seven pieces strewn over the plate in both colours. Each takes four numbers: x, y, angle and
  // colour.
  plate: (p) =>
    table(p) +
    `<ellipse cx="200" cy="250" rx="160" ry="62" fill="#000" opacity=".12"/><ellipse cx="200" cy="240" rx="160" ry="60" fill="#fff"/><ellipse cx="200" cy="240" rx="120" ry="42" fill="${mix(p.d, 0.7)}"/>` +
    range(7)
      .map(() => {
        // The centre of the piece. The rectangle starts 18 left of it and 12 above, half its size,
        // so the rotation turns it on the spot and does not swing it off the plate.
        const x = i(120 + p.r() * 160),
          y = i(222 + p.r() * 36)
        // A threshold of 0.45 gives the main colour to about 55 of 100 pieces.
        return `<rect x="${x - 18}" y="${y - 12}" width="36" height="24" rx="7" transform="rotate(${i(p.r() * 60 - 30)} ${x} ${y})" fill="${p.r() > 0.45 ? p.c : p.d}"/>`
      })
      .join('') +
    `<path d="M150 226q10-8 20 0M230 236q10-8 20 0" stroke="#5C9E3A" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  // Only the table takes a random number here, so two fish differ by the wood and by the shade
  // that `drawBody` gives the colour.
  fish: (p) =>
    table(p) +
    `<ellipse cx="200" cy="250" rx="170" ry="64" fill="#fff"/><ellipse cx="200" cy="246" rx="140" ry="46" fill="${mix(p.d, 0.6)}"/>` +
    `<path d="M95 246q60-52 150-6l45-30v72l-45-30q-90 46-150-6z" fill="${p.c}"/><circle cx="125" cy="240" r="7" fill="#fff"/><circle cx="125" cy="240" r="3" fill="#333"/>` +
    `<path d="M170 222q12 24 0 48M200 222q12 24 0 48" stroke="${mix(p.c, -0.25)}" stroke-width="5" fill="none"/>` +
    `<path d="M150 205l14 10M240 208l-6 12M210 282l10 12" stroke="#D8412F" stroke-width="6" stroke-linecap="round"/><path d="M260 212q14-6 24 4" stroke="#5C9E3A" stroke-width="6" fill="none"/>`,
  // The rice cake slices keep fixed columns from x 130 to 266 and bob by up to 10, so they stay
  // spread over the bowl.
  soup: (p) =>
    table(p) +
    steam(p, 200, 140) +
    `<ellipse cx="200" cy="205" rx="130" ry="30" fill="${mix(p.c, -0.15)}"/><path d="M70 205h260q-10 95-130 95T70 205z" fill="${p.c}"/>` +
    `<ellipse cx="200" cy="205" rx="116" ry="22" fill="${p.d}"/>` +
    range(5)
      .map((k) => `<ellipse cx="${i(130 + k * 34)}" cy="${i(200 + p.r() * 10)}" rx="16" ry="8" fill="#fff"/>`)
      .join('') +
    `<path d="M140 196q20-10 40 2M220 210q20-10 40 2" stroke="#4E8B36" stroke-width="6" fill="none"/>`,
  // Floor and table pick their wood separately and may get the same one; the table is darkened by
  // 0.2 so that it stands out even then. Dishes alternate between the two colours by index, the
  // middle one, index 0, taking the second.
  feast: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, WOOD)}"/><circle cx="200" cy="200" r="178" fill="${mix(pick(p.r, WOOD), -0.2)}"/>` +
    [
      [200, 200, 52],
      [110, 130, 38],
      [290, 130, 38],
      [100, 260, 38],
      [300, 260, 38],
      [200, 90, 32],
      [200, 314, 32],
      [150, 200, 0],
    ]
      .filter(([, , rr]) => rr > 0)
      .map(
        ([x, y, rr], k) =>
          `<circle cx="${x}" cy="${y}" r="${rr}" fill="#fff"/><circle cx="${x}" cy="${y}" r="${rr - 10}" fill="${k % 2 ? p.c : p.d}"/>` +
          (p.r() > 0.5 ? `<circle cx="${x - 6}" cy="${y - 4}" r="${i(rr / 4)}" fill="${mix(k % 2 ? p.c : p.d, 0.35)}"/>` : ''),
      )
      .join(''),
  // The number of dumplings, 3 to 5, is picked once for the range, and the callback reads it back
  // as the length of the array.
  tuan: (p) =>
    table(p) +
    `<path d="M60 290q140-120 280 0z" fill="#5E8F3A"/><path d="M200 290V200" stroke="#4A7A2C" stroke-width="4"/>` +
    range(pick(p.r, [3, 4, 5]))
      .map((k, _, all) => {
        // Centres the row on 200 with 64 between neighbours. Four dumplings land at 104, 168, 232
        // and 296. Every second one sits 18 higher, and with a radius of 36 they overlap slightly.
        const n = all.length,
          x = i(200 + (k - (n - 1) / 2) * 64),
          y = 258 - (k % 2) * 18
        return `<circle cx="${x}" cy="${y}" r="36" fill="${p.c}"/><ellipse cx="${x - 12}" cy="${y - 14}" rx="10" ry="6" fill="#fff" opacity=".3"/>`
      })
      .join(''),
  // Two rows of three on a plate, the upper one painted last so that it rests on the lower.
  mochi: (p) =>
    table(p) +
    `<ellipse cx="200" cy="288" rx="150" ry="26" fill="#fff"/>` +
    range(6)
      .map((k) => {
        // Columns at 110, 200 and 290; indexes 0 to 2 form the lower row at y 262, 3 to 5 the
        // upper at 226.
        const x = 110 + (k % 3) * 90,
          y = k < 3 ? 262 : 226
        // The crumbs stay within 24 to either side and 16 above the centre, which is inside the 42
        // by 30 ellipse, so none floats beside its cake.
        return (
          `<ellipse cx="${x}" cy="${y}" rx="42" ry="30" fill="${p.c}"/>` +
          range(4)
            .map(() => `<circle cx="${i(x - 24 + p.r() * 48)}" cy="${i(y - 16 + p.r() * 20)}" r="3" fill="${p.d}"/>`)
            .join('')
        )
      })
      .join(''),
  // Tube, rice and meat share one group, so the tilt of up to 8 degrees either way moves them
  // together and the filling stays in its opening.
  tube: (p) =>
    table(p) +
    `<g transform="rotate(${i(p.r() * 16 - 8)} 200 240)"><rect x="40" y="200" width="320" height="90" rx="45" fill="#6FA03C"/><rect x="40" y="200" width="320" height="90" rx="45" fill="none" stroke="#4E7C25" stroke-width="6"/>` +
    `<path d="M140 200v90M260 200v90" stroke="#4E7C25" stroke-width="6"/><ellipse cx="200" cy="222" rx="150" ry="20" fill="#fff"/>` +
    range(5)
      .map((k) => `<rect x="${96 + k * 48}" y="214" width="22" height="14" rx="4" fill="${p.c}"/>`)
      .join('') +
    '</g>',
  // ---- stays ----
  house: (p) => {
    // Reused by the garden walls of the 'yard' front and by the small tower beside the flat roof,
    // so they match the house.
    const wall = pick(p.r, ['#F7F4EC', '#F2EBDD', '#EEF0EA'])
    // The asked colour goes to the roof, and the door takes a darker shade of it.
    const roof = p.c
    // `as const` turns the words into a union type, which is what lets the `fronts` object below
    // be indexed by `front`. A new front needs an entry in both.
    const fronts0 = ['water', 'field', 'tea', 'yard', 'pool'] as const
    // A known word in `d` fixes the foreground. Anything else, such as the clay colour filled in
    // when no second is given, leads to a random front; that choice uses up one number, so naming
    // a front also alters the rest of the house.
    const front = (fronts0 as readonly string[]).includes(p.d) ? (p.d as (typeof fronts0)[number]) : pick(p.r, fronts0)
    // 190 to 240 wide, with x derived from the width so that the house stays centred on 200, where
    // the door and the roof peak are fixed.
    const w = i(190 + p.r() * 50),
      x = 200 - w / 2
    // One draw decides between one floor and two, and with it how many window colours are drawn
    // next.
    const floors = p.r() > 0.5 ? 2 : 1
    // Each floor is 66 high and the wall ends at 290: one floor starts at y 194, two at 128.
    const top = 260 - floors * 66
    // Three windows a floor, the outer ones 22 from either wall. For a width of 200, x is 100 and
    // the windows start at 122, 190 and 258. Each picks its own light, blue or lit.
    const wins = range(floors)
      .flatMap((f) =>
        range(3).map(
          (k) =>
            `<rect x="${i(x + 22 + (k * (w - 64)) / 2)}" y="${top + 22 + f * 66}" width="20" height="26" fill="${pick(p.r, ['#8FC3D8', '#FFE29A'])}"/>`,
        ),
      )
      .join('')
    // All five fronts are built although one is shown. The pool takes a random number while this
    // object is made, so every house spends that number; building just the chosen front would
    // change the sky, hills and roof of the others.
    const fronts = {
      water: `<path d="M0 300q50-10 100 0t100 0 100 0 100 0V400H0z" fill="#6FB2C9"/><path d="M40 330h60M180 350h70M290 326h50" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".7"/>`,
      field:
        `<rect y="290" width="400" height="110" fill="#C9B346"/>` +
        range(5)
          .map((k) => `<path d="M0 ${304 + k * 20}H400" stroke="#A9932E" stroke-width="4"/>`)
          .join(''),
      tea:
        `<rect y="290" width="400" height="110" fill="#9CC36B"/>` +
        range(4)
          .map((k) => `<ellipse cx="200" cy="${310 + k * 24}" rx="${200 + k * 10}" ry="9" fill="#5E8F3A"/>`)
          .join(''),
      yard: `<rect y="290" width="400" height="110" fill="#CFC6B5"/><rect x="20" y="270" width="90" height="40" fill="${wall}"/><rect x="290" y="270" width="90" height="40" fill="${wall}"/><path d="M16 270h98M286 270h98" stroke="#555" stroke-width="8"/>`,
      pool:
        `<rect y="290" width="400" height="110" fill="#B8C9A6"/><ellipse cx="${i(120 + p.r() * 160)}" cy="345" rx="90" ry="26" fill="#8FD0DE"/>` +
        steam(p, 200, 330),
    }
    // Back to front: sky, hills, wall with windows and door, roof, and last the front, which
    // covers the ground from about y 290. The roof is gabled or flat with a small tower, at even
    // odds.
    return (
      sky(pick(p.r, ['#CFE6F2', '#F3E2C9', '#DCEBDF']), true, p) +
      hills(p, pick(p.r, ['#9CC36B', '#7DB06A', '#A7C98A'])) +
      `<rect x="${x}" y="${top}" width="${w}" height="${290 - top}" fill="${wall}"/>${wins}<rect x="${186}" y="236" width="28" height="54" fill="${mix(roof, -0.2)}"/>` +
      (p.r() > 0.5
        ? `<path d="M${x - 24} ${top + 4}L200 ${top - 60}L${x + w + 24} ${top + 4}z" fill="${roof}"/>`
        : `<path d="M${x - 18} ${top}h${w + 36}l-24-30H${x + 6}z" fill="${roof}"/><rect x="${x - 8}" y="${top - 52}" width="26" height="52" fill="${wall}"/><rect x="${x - 14}" y="${top - 58}" width="38" height="10" fill="${roof}"/>`) +
      fronts[front]
    )
  },
  // The trunks are 320 long and start at y 40 to 80, so they run past the horizon; the ground
  // painted after them hides their feet.
  cabin: (p) =>
    sky('#DCEBDF', true, p) +
    range(7)
      .map(
        (k) =>
          `<rect x="${i(10 + k * 58 + p.r() * 10)}" y="${i(40 + p.r() * 40)}" width="12" height="320" fill="${k % 2 ? '#5E9A3A' : '#78B04A'}"/>`,
      )
      .join('') +
    ground('#7BA650') +
    `<path d="M100 200L200 130L300 200z" fill="${p.c}"/><rect x="120" y="200" width="160" height="100" fill="#B9834E"/>` +
    range(5)
      .map((k) => `<path d="M120 ${214 + k * 18}H280" stroke="#8E5E36" stroke-width="4"/>`)
      .join('') +
    `<rect x="186" y="242" width="30" height="58" fill="#6B4426"/><rect x="136" y="226" width="30" height="26" fill="#FFE29A"/>`,
  // The tent itself is fixed. The seed shows in the moon, the stars and the hills, and in the
  // shade of the cloth.
  tent: (p) =>
    night(p) +
    hills(p, '#2E4A3E', 250) +
    ground('#3C5E45', 300) +
    `<path d="M110 310L200 170L290 310z" fill="${p.c}"/><path d="M200 170L180 310h40z" fill="${mix(p.c, -0.35)}"/><path d="M196 230L186 310h28L204 230z" fill="#FFE29A"/>` +
    `<path d="M200 170v-20" stroke="#ccc" stroke-width="4"/>` +
    `<path d="M300 320l20-24 20 24z" fill="#E8833A"/><path d="M312 320l8-14 8 14z" fill="#FFD66B"/>`,
  // The crown is drawn before the hut so the hut sits in front of the leaves. Its radius varies
  // from 90 to 110, while the two side clumps stay as they are.
  treehouse: (p) =>
    sky('#DCEBDF', true, p) +
    ground('#7BA650', 310) +
    `<rect x="186" y="170" width="28" height="150" fill="#7A4F2C"/><circle cx="200" cy="110" r="${i(90 + p.r() * 20)}" fill="#5E9A3A"/><circle cx="130" cy="150" r="50" fill="#6FAE45"/><circle cx="275" cy="150" r="50" fill="#6FAE45"/>` +
    `<rect x="140" y="180" width="120" height="60" fill="#C08B5C"/><path d="M130 182L200 140L270 182z" fill="${p.c}"/><rect x="160" y="196" width="24" height="24" fill="#FFE29A"/>` +
    `<path d="M250 240v80M280 240v80" stroke="#8E5E36" stroke-width="5"/>` +
    range(4)
      .map((k) => `<path d="M250 ${256 + k * 18}h30" stroke="#8E5E36" stroke-width="4"/>`)
      .join(''),
  // ---- shows ----
  stage: (p) =>
    `<rect width="400" height="400" fill="#3A2A2A"/><rect x="40" y="70" width="320" height="230" fill="${mix(p.d, 0.55)}"/>` +
    `<path d="M20 40h360v40H20z" fill="${mix(p.c, -0.3)}"/><path d="M20 60h80q-6 130 20 240H20zM380 60h-80q6 130-20 240h100z" fill="${p.c}"/>` +
    `<rect x="20" y="300" width="360" height="40" fill="#8E5E36"/>` +
    `<circle cx="200" cy="150" r="24" fill="#F5D8C0"/><path d="M176 138q24-34 48 0" fill="${mix(p.d, -0.5)}"/><path d="M172 178h56l24 122h-104z" fill="${p.d}"/>` +
    `<path d="M172 190q-50 20-70 70M228 190q50 20 70 70" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round"/>`,
  // A single draw decides whether strings run up from the head and both hands, so about half of
  // the seeds show a string puppet.
  puppet: (p) =>
    `<rect width="400" height="400" fill="${mix(p.d, 0.7)}"/><rect x="40" y="250" width="320" height="120" fill="#8C3B2E"/><path d="M40 250h320" stroke="#E0B25C" stroke-width="8"/>` +
    `<circle cx="200" cy="120" r="46" fill="#F5D8C0"/><path d="M154 110q46-70 92 0" fill="${mix(p.c, -0.4)}"/><circle cx="184" cy="122" r="6" fill="#333"/><circle cx="216" cy="122" r="6" fill="#333"/><path d="M186 146q14 10 28 0" stroke="#C0392B" stroke-width="5" fill="none"/>` +
    `<path d="M140 175h120l30 80H110z" fill="${p.c}"/><circle cx="118" cy="200" r="16" fill="#F5D8C0"/><circle cx="282" cy="200" r="16" fill="#F5D8C0"/>` +
    (p.r() > 0.5 ? `<path d="M200 74V10M120 200V10M280 200V10" stroke="#666" stroke-width="2"/>` : ''),
  // The figure is the asked colour darkened by half, to read as a shadow on the lit screen. The
  // random shift of up to 30 moves the head alone.
  shadow: (p) =>
    `<rect width="400" height="400" fill="#2A2320"/><rect x="40" y="50" width="320" height="250" fill="#F2C46B"/><rect x="40" y="50" width="320" height="250" fill="none" stroke="#8E5E36" stroke-width="14"/>` +
    `<g fill="${mix(p.c, -0.5)}"><circle cx="${i(150 + p.r() * 30)}" cy="130" r="22"/><path d="M130 150h40l20 90h-80z"/><path d="M170 170l70-40 6 10-66 44z"/><path d="M240 120h10v140h-10z"/></g>` +
    `<rect x="40" y="300" width="320" height="40" fill="#5E4034"/>`,
  // Ten tufts on a circle of radius 120. The step of 0.63 radians is close to a tenth of a full
  // turn, 0.628, so the ring closes without a gap. The face, painted over it, covers the inner
  // halves. No random number is used.
  lion: (p) =>
    `<rect width="400" height="400" fill="${mix(p.d, 0.6)}"/>` +
    range(10)
      .map((k) => `<circle cx="${i(200 + Math.cos(k * 0.63) * 120)}" cy="${i(200 + Math.sin(k * 0.63) * 120)}" r="40" fill="${p.d}"/>`)
      .join('') +
    `<circle cx="200" cy="200" r="110" fill="${p.c}"/><circle cx="160" cy="170" r="22" fill="#fff"/><circle cx="240" cy="170" r="22" fill="#fff"/><circle cx="164" cy="174" r="10" fill="#222"/><circle cx="236" cy="174" r="10" fill="#222"/>` +
    `<ellipse cx="200" cy="220" rx="34" ry="22" fill="${mix(p.c, -0.3)}"/><path d="M140 252q60 50 120 0" fill="#fff"/><path d="M170 110l30-30 30 30z" fill="#FFD66B"/>`,
  // Background and ground are two tints of the second colour, 0.7 and 0.4 towards white, so `d`
  // has to be a hex colour here and not a word.
  instrument: (p) =>
    `<rect width="400" height="400" fill="${mix(p.d, 0.7)}"/>` +
    ground(mix(p.d, 0.4), 300) +
    `<ellipse cx="150" cy="240" rx="70" ry="100" fill="${p.c}"/><ellipse cx="150" cy="270" rx="24" ry="24" fill="${mix(p.c, -0.4)}"/><rect x="142" y="40" width="16" height="150" fill="${mix(p.c, -0.4)}"/>` +
    `<path d="M138 60h-20M162 60h20M138 90h-20M162 90h20" stroke="${mix(p.c, -0.4)}" stroke-width="8"/><path d="M146 140v200M154 140v200" stroke="#fff" stroke-width="2"/>` +
    `<rect x="262" y="60" width="12" height="250" fill="#5E4034"/><rect x="250" y="280" width="48" height="40" rx="8" fill="#8C3B2E"/><path d="M300 100L230 330" stroke="#eee" stroke-width="3"/>`,
  // The nine studs follow the curve of the skin: the sine adds 0 at the ends and 8 in the middle,
  // so they run from y 178 down to 186 and back up.
  drum: (p) =>
    `<rect width="400" height="400" fill="${mix(p.d, 0.65)}"/>` +
    ground(mix(p.d, 0.35), 320) +
    `<path d="M90 160h220l-10 140H100z" fill="${p.c}"/><ellipse cx="200" cy="160" rx="110" ry="34" fill="#F2DDB4"/><ellipse cx="200" cy="300" rx="100" ry="22" fill="${mix(p.c, -0.3)}"/>` +
    range(9)
      .map((k) => `<circle cx="${100 + k * 25}" cy="${i(178 + Math.sin((k / 8) * Math.PI) * 8)}" r="4" fill="#E0B25C"/>`)
      .join('') +
    `<path d="M150 130l-60-90M250 130l60-90" stroke="#5E4034" stroke-width="10" stroke-linecap="round"/><circle cx="90" cy="40" r="12" fill="#C0392B"/><circle cx="310" cy="40" r="12" fill="#C0392B"/>`,
  // Five onlookers, 60 apart, with every second one 20 lower to suggest two rows. They are painted
  // after the fire because they stand nearer to the viewer.
  bonfire: (p) =>
    night(p) +
    ground('#2E3B2A', 300) +
    `<path d="M130 320l140-30M130 290l140 30" stroke="#7A4F2C" stroke-width="16" stroke-linecap="round"/>` +
    `<path d="M200 300q-70-40-30-120q10 40 30 30q-10-60 40-100q-10 70 30 100q30 40-70 90z" fill="#F28C28"/><path d="M200 300q-30-30-10-80q10 20 20 15q0 30 30 40q10 20-40 25z" fill="#FFD66B"/>` +
    range(5)
      .map(
        (k) =>
          `<circle cx="${80 + k * 60}" cy="${330 + (k % 2) * 20}" r="16" fill="${p.c}"/><rect x="${66 + k * 60}" y="${344 + (k % 2) * 20}" width="28" height="40" rx="10" fill="${p.c}"/>`,
      )
      .join(''),
  // Entirely fixed. Two seeds differ just by the shade of the main colour, which also gives the
  // roof and the window frame their darker tones.
  sedan: (p) =>
    `<rect width="400" height="400" fill="${mix(p.d, 0.7)}"/>` +
    ground(mix(p.d, 0.45), 320) +
    `<path d="M20 260h360" stroke="#7A4F2C" stroke-width="12" stroke-linecap="round"/><rect x="120" y="130" width="160" height="170" fill="${p.c}"/>` +
    `<path d="M100 134L200 70L300 134z" fill="${mix(p.c, -0.3)}"/><circle cx="200" cy="62" r="12" fill="#E0B25C"/><rect x="160" y="170" width="80" height="70" fill="#E0B25C"/><rect x="172" y="182" width="56" height="46" fill="${mix(p.c, -0.2)}"/>` +
    `<path d="M120 300h160" stroke="#E0B25C" stroke-width="10"/>`,
  // ---- play ----
  raft: (p) =>
    sky('#CFE6F2', true, p) +
    hills(p, '#6FA85A', 200) +
    hills(p, '#4F8A45', 240) +
    `<rect y="260" width="400" height="140" fill="#5FA9C4"/><path d="M30 300h80M220 330h90M120 370h70" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".6"/>` +
    `<g transform="rotate(${i(p.r() * 10 - 5)} 200 300)">` +
    (p.c === 'kayak'
      ? `<path d="M90 300q110 34 220 0q-110-20-220 0z" fill="#E8833A"/><circle cx="200" cy="270" r="14" fill="#F5D8C0"/><rect x="190" y="282" width="20" height="20" fill="#2E7DB5"/><path d="M130 250L270 320" stroke="#333" stroke-width="6"/>`
      : range(6)
          .map((k) => `<rect x="${90 + k * 38}" y="290" width="34" height="24" rx="12" fill="#C9A25A"/>`)
          .join('') +
        `<circle cx="170" cy="258" r="13" fill="#F5D8C0"/><rect x="160" y="270" width="22" height="22" fill="#E0594A"/><circle cx="236" cy="262" r="12" fill="#F5D8C0"/><rect x="226" y="273" width="20" height="18" fill="#F2C14E"/>` +
        `<path d="M290 220L250 330" stroke="#7A4F2C" stroke-width="6"/>`) +
    '</g>',
  // Each fruit lies within 60 to the side and between 70 above and 40 below the tree's point. The
  // crown has radius 86 around a centre 10 above that point, so every fruit centre falls inside
  // the leaves. The picked fruit is drawn after the basket and peeks over its rim.
  orchard: (p) =>
    sky('#DCEBDF', true, p) +
    ground('#8DBB5A', 300) +
    [
      [110, 180],
      [290, 170],
    ]
      .map(
        ([x, y]) =>
          `<rect x="${x - 10}" y="${y}" width="20" height="130" fill="#7A4F2C"/><circle cx="${x}" cy="${y - 10}" r="86" fill="#5E9A3A"/>` +
          range(8)
            .map(() => `<circle cx="${i(x - 60 + p.r() * 120)}" cy="${i(y - 70 + p.r() * 110)}" r="${i(9 + p.r() * 5)}" fill="${p.c}"/>`)
            .join(''),
      )
      .join('') +
    `<path d="M150 320h100l-12 56h-76z" fill="#C9A25A"/>` +
    range(4)
      .map((k) => `<circle cx="${170 + k * 20}" cy="314" r="11" fill="${p.c}"/>`)
      .join(''),
  // The main colour goes to the hat, the second to the clothes and, lightened, to the fish, so `d`
  // must be a hex colour.
  fishing: (p) =>
    sky('#E4EEF4', true, p) +
    hills(p, '#7DB06A', 220) +
    `<rect y="250" width="400" height="150" fill="#5FA9C4"/><path d="M0 290L140 250H0z" fill="#8C7A5E"/>` +
    `<circle cx="70" cy="200" r="16" fill="#F5D8C0"/><path d="M54 190h32l-6-14h-20z" fill="${p.c}"/><rect x="58" y="214" width="26" height="44" fill="${p.d}"/>` +
    `<path d="M84 226L290 110" stroke="#5E4034" stroke-width="6"/><path d="M290 110V300" stroke="#333" stroke-width="2"/><circle cx="290" cy="300" r="6" fill="#E0594A"/>` +
    `<path d="M300 340q30-20 60 0l20-14v28l-20-14q-30 20-60 0z" fill="${mix(p.d, 0.2)}"/>`,
  // The second colour is not painted. It is only compared with 'tandem', which adds another saddle
  // and its post; any other value gives the ordinary bicycle.
  bike: (p) =>
    sky('#E8F1E4', true, p) +
    hills(p, '#9CC36B', 240) +
    `<rect y="300" width="400" height="100" fill="#8C8C8C"/><path d="M0 350h60M120 350h60M240 350h60M360 350h40" stroke="#fff" stroke-width="6"/>` +
    `<circle cx="120" cy="270" r="50" fill="none" stroke="#333" stroke-width="10"/><circle cx="290" cy="270" r="50" fill="none" stroke="#333" stroke-width="10"/>` +
    `<path d="M120 270l60-80h90l20 80M180 190l30 80 60-80M175 175h30M270 190l-6-30h24" stroke="${p.c}" stroke-width="10" fill="none" stroke-linejoin="round"/>` +
    (p.d === 'tandem'
      ? `<path d="M205 150l6 40" stroke="${p.c}" stroke-width="8"/><path d="M196 148h24" stroke="#333" stroke-width="8"/>`
      : ''),
  // Uses neither colour of the pen, so the catalogue names the kind alone. The 24 lights each take
  // four numbers for place, size and brightness and stay below y 150, clear of the upper sky.
  fireflies: (p) =>
    night(p) +
    hills(p, '#1E3A2C', 260) +
    ground('#14281E', 320) +
    range(24)
      .map(
        () =>
          `<circle cx="${i(p.r() * 400)}" cy="${i(150 + p.r() * 220)}" r="${(3 + p.r() * 3).toFixed(1)}" fill="#E8F77A" opacity="${(0.5 + p.r() * 0.5).toFixed(2)}"/>`,
      )
      .join(''),
  // The tube turns around a point near the top of the tripod, so it stays on its stand. The second
  // colour is the small tent at the right.
  telescope: (p) =>
    night(p) +
    ground('#2E4A3E', 300) +
    `<path d="M140 310l60-110 60 110M200 200v110" stroke="#999" stroke-width="8"/><rect x="140" y="150" width="150" height="40" rx="8" fill="${p.c}" transform="rotate(-28 200 190)"/>` +
    `<path d="M300 320l30-50 30 50z" fill="${p.d}"/>`,
  // Each animal is drawn around its own origin and then moved and scaled, the second one at 0.8.
  // The asked colour appears on the ball in the grass, not on the sheep.
  sheep: (p) =>
    sky('#DCEBDF', true, p) +
    ground('#9CC36B', 260) +
    `<path d="M40 300h320M40 340h320M60 280v80M340 280v80" stroke="#B9834E" stroke-width="8"/>` +
    [
      [150, 250, 1],
      [260, 270, 0.8],
    ]
      .map(
        ([x, y, s]) =>
          `<g transform="translate(${x} ${y}) scale(${s})">` +
          range(5)
            .map((k) => `<circle cx="${-40 + k * 20}" cy="${k % 2 ? -10 : 4}" r="26" fill="#fff"/>`)
            .join('') +
          `<ellipse cx="54" cy="-6" rx="16" ry="22" fill="#3A3A3A"/><rect x="-30" y="20" width="8" height="36" fill="#3A3A3A"/><rect x="20" y="20" width="8" height="36" fill="#3A3A3A"/></g>`,
      )
      .join('') +
    `<circle cx="${i(70 + p.r() * 40)}" cy="330" r="14" fill="${p.c}"/>`,
  // ---- goods to take home ----
  bag: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/><ellipse cx="200" cy="340" rx="120" ry="14" fill="#000" opacity=".1"/>` +
    `<path d="M110 110h180l20 230H90z" fill="#C9A472"/><path d="M110 110l14-30h152l14 30z" fill="#B08D5C"/><rect x="150" y="150" width="100" height="110" rx="10" fill="${p.d}"/>` +
    range(6)
      .map(
        () =>
          `<rect x="${i(160 + p.r() * 64)}" y="${i(160 + p.r() * 80)}" width="${i(10 + p.r() * 14)}" height="${i(8 + p.r() * 10)}" rx="3" fill="${p.c}" transform="rotate(${i(p.r() * 90)} 200 205)"/>`,
      )
      .join('') +
    `<rect x="130" y="280" width="140" height="24" rx="4" fill="#8C3B2E"/>`,
  // The main colour is the tin and the second is the tea in the cup. Only the three loose leaves
  // move, by up to 10.
  tin: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/>` +
    table(p) +
    `<rect x="100" y="110" width="130" height="190" rx="10" fill="${p.c}"/><rect x="96" y="100" width="138" height="30" rx="8" fill="${mix(p.c, -0.3)}"/><circle cx="165" cy="210" r="40" fill="#fff" opacity=".85"/>` +
    `<path d="M150 216q15-36 30 0q-15 14-30 0z" fill="#5E8F3A"/>` +
    `<path d="M250 230h70q0 70-35 70t-35-70z" fill="#fff"/><ellipse cx="285" cy="232" rx="35" ry="8" fill="${p.d}"/>` +
    range(3)
      .map((k) => `<ellipse cx="${i(250 + k * 30 + p.r() * 10)}" cy="312" rx="10" ry="5" fill="#5E8F3A"/>`)
      .join(''),
  // Handle and spout come before the body so that their inner ends disappear behind it.
  teapot: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/>` +
    table(p) +
    steam(p, 230, 130, 2) +
    `<path d="M100 200q-50 10-40 60l40 20" stroke="${p.c}" stroke-width="16" fill="none"/><path d="M290 220q60-20 60-70" stroke="${p.c}" stroke-width="18" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="195" cy="230" rx="100" ry="76" fill="${p.c}"/><ellipse cx="195" cy="162" rx="50" ry="12" fill="${mix(p.c, -0.3)}"/><circle cx="195" cy="146" r="12" fill="${mix(p.c, -0.3)}"/>` +
    `<path d="M130 230q65 30 130 0" stroke="${p.d}" stroke-width="6" fill="none"/>` +
    `<path d="M300 270h50q0 36-25 36t-25-36z" fill="${p.c}"/>`,
  // The main colour is the content and the dot on the label, the second the lid. One draw chooses
  // between a honey dipper and a small round piece in the lid's colour beside the jar.
  jar: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/>` +
    table(p) +
    `<path d="M130 140h140q24 20 24 60v90q0 16-16 16H122q-16 0-16-16v-90q0-40 24-60z" fill="${p.c}" opacity=".92"/><rect x="136" y="100" width="128" height="44" rx="8" fill="${p.d}"/>` +
    `<path d="M136 122h128" stroke="${mix(p.d, -0.3)}" stroke-width="4"/><rect x="140" y="200" width="120" height="60" rx="6" fill="#fff"/><circle cx="200" cy="230" r="18" fill="${p.c}"/>` +
    (p.r() > 0.5
      ? `<path d="M290 190l40 110" stroke="#B9834E" stroke-width="10" stroke-linecap="round"/><ellipse cx="290" cy="186" rx="14" ry="20" fill="#B9834E"/>`
      : `<circle cx="310" cy="290" r="18" fill="${p.d}"/>`),
  // Twelve cells in three rows of four on a wooden frame, with a drop of honey in the cell colour
  // at a random place below.
  comb: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/>` +
    table(p) +
    `<rect x="70" y="90" width="260" height="210" rx="12" fill="#C08B5C"/>` +
    range(12)
      .map((k) => {
        // The middle row is pushed right by 31, half of the 62 between cells, which makes the
        // honeycomb pattern. Index 5 is column 1 of row 1: x is 105 + 62 + 31 = 198 and y is 186.
        const x = 105 + (k % 4) * 62 + (Math.floor(k / 4) % 2) * 31,
          y = 130 + Math.floor(k / 4) * 56
        // A hexagon on its point, 54 wide and 60 high, drawn from the top corner. The cells with
        // index 2 and 7 are lighter, as if filled.
        return `<path d="M${x} ${y - 30}l27 15v30l-27 15-27-15v-30z" fill="${k % 5 === 2 ? mix(p.c, 0.3) : p.c}"/>`
      })
      .join('') +
    `<ellipse cx="${i(140 + p.r() * 120)}" cy="300" rx="30" ry="12" fill="${p.c}"/>`,
  // Three bars below and two above. The upper bars sit 48 higher, exactly one bar, and 44 to the
  // right, so they rest across the joints. One draw decides between yellow blossoms and two green
  // sprigs on top.
  ricecake: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/>` +
    table(p) +
    `<ellipse cx="200" cy="296" rx="160" ry="24" fill="${p.d}"/>` +
    range(5)
      .map(
        (k) =>
          `<rect x="${60 + (k % 3) * 96}" y="${k < 3 ? 244 : 196}" width="92" height="48" rx="16" fill="${p.c}" transform="translate(${k < 3 ? 0 : 44} 0)"/>`,
      )
      .join('') +
    (p.r() > 0.5
      ? range(8)
          .map(() => `<circle cx="${i(80 + p.r() * 240)}" cy="${i(190 + p.r() * 40)}" r="4" fill="#F2B43A"/>`)
          .join('')
      : `<path d="M120 180q-10-40 20-60M290 186q20-30 0-60" stroke="#5E8F3A" stroke-width="8" fill="none" stroke-linecap="round"/>`),
  // The second colour acts as a word: 'eggs' fills the basket with eggs, 'empty' leaves it empty,
  // and anything else, including a colour, means fruit. The content is painted before the front of
  // the basket, which hides its lower half, and the handle before both.
  basket: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/><ellipse cx="200" cy="330" rx="150" ry="18" fill="#000" opacity=".1"/>` +
    `<path d="M110 170q90-150 180 0" stroke="${mix(p.c, -0.2)}" stroke-width="14" fill="none"/>` +
    (p.d === 'eggs'
      ? range(5)
          .map(
            (k) => `<ellipse cx="${125 + k * 37}" cy="${i(166 - (k % 2) * 12)}" rx="20" ry="26" fill="${k % 2 ? '#F6EEDF' : '#EBCFA8'}"/>`,
          )
          .join('')
      : p.d !== 'empty'
        ? range(4)
            .map(
              (k) =>
                `<circle cx="${140 + k * 40}" cy="${i(165 - (k % 2) * 14)}" r="26" fill="${pick(p.r, ['#E0594A', '#F2B43A', '#8CBF4A', '#D25E6F'])}"/>`,
            )
            .join('')
        : '') +
    `<path d="M70 170h260l-30 150H100z" fill="${p.c}"/>` +
    range(5)
      .map((k) => `<path d="M${78 + k * 2} ${196 + k * 26}H${322 - k * 2}" stroke="${mix(p.c, -0.25)}" stroke-width="5"/>`)
      .join('') +
    range(8)
      .map((k) => `<path d="M${100 + k * 28} 172l${-4 + k} 146" stroke="${mix(p.c, 0.25)}" stroke-width="4"/>`)
      .join(''),
  // Four strips hang from one pole; only their length varies.
  bacon: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/><path d="M40 70H360" stroke="#7A4F2C" stroke-width="12" stroke-linecap="round"/>` +
    range(4)
      .map((k) => {
        // Strips 52 wide start at 70, 142, 214 and 286. A length of 170 to 240 ends them at y 330
        // at the lowest, inside the box.
        const x = 70 + k * 72,
          h = i(170 + p.r() * 70)
        // The pale layers are placed as shares of the length, so they fit a short strip as well as
        // a long one. For a length of 200 they start at y 140 and 210 and are 32 and 24 high.
        return `<path d="M${x + 26} 70v20" stroke="#C9A25A" stroke-width="4"/><rect x="${x}" y="90" width="52" height="${h}" rx="10" fill="${p.c}"/><rect x="${x + 8}" y="${100 + h * 0.2}" width="36" height="${i(h * 0.16)}" fill="#F2E2C4"/><rect x="${x + 8}" y="${100 + h * 0.55}" width="36" height="${i(h * 0.12)}" fill="#F2E2C4"/>`
      })
      .join(''),
  // Six nuts in front and five behind, 16 higher. Each turns around its unshifted place in the
  // row, so the angle adds a little to the scatter.
  nuts: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/>` +
    table(p) +
    `<path d="M70 210h260q-10 100-130 100T70 210z" fill="${p.d}"/><ellipse cx="200" cy="210" rx="130" ry="24" fill="${mix(p.d, -0.2)}"/>` +
    range(11)
      .map(
        (k) =>
          `<ellipse cx="${i(100 + (k % 6) * 40 + p.r() * 10)}" cy="${i(198 - Math.floor(k / 6) * 16 + p.r() * 6)}" rx="20" ry="12" fill="${p.c}" transform="rotate(${i(p.r() * 60 - 30)} ${100 + (k % 6) * 40} 200)"/>`,
      )
      .join(''),
  // The cloth tilts by up to 7 degrees while the five ring patterns keep their places.
  cloth: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/><rect x="70" y="70" width="260" height="260" fill="${p.c}" transform="rotate(${i(p.r() * 14 - 7)} 200 200)"/>` +
    [
      [130, 130],
      [270, 130],
      [130, 270],
      [270, 270],
      [200, 200],
    ]
      .map(
        ([x, y]) =>
          `<circle cx="${x}" cy="${y}" r="44" fill="none" stroke="#fff" stroke-width="6" opacity=".8"/><circle cx="${x}" cy="${y}" r="22" fill="none" stroke="#fff" stroke-width="5" opacity=".6"/><circle cx="${x}" cy="${y}" r="6" fill="#fff"/>`,
      )
      .join(''),
  // The grain lines start 10 further right and end 10 further left each time, from 70 to 330 down
  // to 110 to 290, so they stay centred on the oval. Their bend is random.
  tray: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/><ellipse cx="200" cy="230" rx="170" ry="90" fill="${mix(p.c, -0.25)}"/><ellipse cx="200" cy="218" rx="160" ry="82" fill="${p.c}"/>` +
    range(5)
      .map(
        (k) =>
          `<path d="M${70 + k * 10} ${180 + k * 20}q130 ${i(-20 + p.r() * 40)} ${260 - k * 20} 0" stroke="${mix(p.c, -0.15)}" stroke-width="4" fill="none"/>`,
      )
      .join('') +
    `<path d="M300 100l-70 120" stroke="${mix(p.c, -0.35)}" stroke-width="12" stroke-linecap="round"/><ellipse cx="305" cy="92" rx="22" ry="30" fill="${mix(p.c, -0.35)}"/>`,
  // Each cup is drawn upwards from an origin at y 300, the table's edge. Scaling therefore shrinks
  // the second cup towards its foot, and both stand on the same line.
  cups: (p) =>
    `<rect width="400" height="400" fill="${pick(p.r, BACKDROPS)}"/>` +
    table(p) +
    [
      [130, 1],
      [270, 0.8],
    ]
      .map(
        ([x, s]) =>
          `<g transform="translate(${x} 300) scale(${s})"><path d="M-60 -150h120l-14 140q-2 10-12 10h-68q-10 0-12-10z" fill="${p.c}"/><path d="M-60 -150h120l-3 30h-114z" fill="${p.d}"/>` +
          `<path d="M-40 -80q40 16 80 0" stroke="${mix(p.c, -0.3)}" stroke-width="5" fill="none"/></g>`,
      )
      .join(''),
  // ---- village days ----
  flowers: (p) =>
    sky('#DDEEF6', true, p) +
    hills(p, '#8CBF6A', 200) +
    `<rect y="230" width="400" height="170" fill="${mix(p.c, -0.1)}"/>` +
    range(40)
      .map(
        () =>
          `<circle cx="${i(p.r() * 400)}" cy="${i(230 + p.r() * 170)}" r="${i(5 + p.r() * 8)}" fill="${p.r() > 0.5 ? p.c : mix(p.c, 0.4)}"/>`,
      )
      .join('') +
    `<path d="M${i(150 + p.r() * 100)} 400L200 230" stroke="#B9A27A" stroke-width="26" opacity=".6"/>`,
  // Blossoms are scattered over the picture without following the branches, and cover them because
  // they are painted last.
  blossom: (p) =>
    sky('#F3F0F6', false, p) +
    `<path d="M0 300Q120 240 180 160T400 60" stroke="#6B4426" stroke-width="16" fill="none"/><path d="M150 200q60 10 90 70M280 110q30 50 20 110" stroke="#6B4426" stroke-width="8" fill="none"/>` +
    range(14)
      .map(() => {
        // The middle of one blossom, kept 60 to 380 across and 40 to 300 down.
        const x = i(60 + p.r() * 320),
          y = i(40 + p.r() * 260)
        // Five petals at distance 12. The step of 1.26 radians is about a fifth of a full turn.
        // The yellow centre comes last, on top of the petals.
        return (
          range(5)
            .map((k) => `<circle cx="${i(x + Math.cos(k * 1.26) * 12)}" cy="${i(y + Math.sin(k * 1.26) * 12)}" r="9" fill="${p.c}"/>`)
            .join('') + `<circle cx="${x}" cy="${y}" r="5" fill="#F2B43A"/>`
        )
      })
      .join(''),
  // The rows run from x -20 to 420, so their round ends fall outside the box. The asked colour
  // shows just on the picker's hat.
  teafield: (p) =>
    sky('#E4EEF4', true, p) +
    hills(p, '#B8D39A', 170) +
    range(6)
      .map(
        (k) =>
          `<path d="M-20 ${200 + k * 40}Q200 ${170 + k * 40} 420 ${200 + k * 40}" stroke="${k % 2 ? '#4E8B36' : '#5E9A3A'}" stroke-width="26" fill="none" stroke-linecap="round"/>`,
      )
      .join('') +
    `<path d="M250 330h70l-8 50h-54z" fill="#C9A25A"/><circle cx="${i(110 + p.r() * 60)}" cy="250" r="14" fill="#F5D8C0"/><path d="M${i(90 + p.r() * 60)} 246h50l-25-20z" fill="${p.c}"/>`,
  // Every second row of plants is shifted by 26, half the spacing of 52, so they stand staggered.
  // A scarecrow joins for about 60 of 100 seeds. Here the second colour is the plants, painted on
  // a field of the first.
  ricefield: (p) =>
    sky('#DDEEF6', true, p) +
    hills(p, '#7DB06A', 200) +
    `<rect y="230" width="400" height="170" fill="${p.c}"/>` +
    range(6)
      .map((k) =>
        range(8)
          .map(
            (j) =>
              `<path d="M${j * 52 + (k % 2) * 26 + 10} ${250 + k * 26}l-6-14M${j * 52 + (k % 2) * 26 + 10} ${250 + k * 26}l6-14" stroke="${p.d}" stroke-width="4"/>`,
          )
          .join(''),
      )
      .join('') +
    (p.r() > 0.4
      ? `<path d="M300 330V200M270 240h60" stroke="#7A4F2C" stroke-width="8"/><circle cx="300" cy="190" r="18" fill="#F2DDB4"/><path d="M276 186h48l-24-24z" fill="#C9A25A"/><path d="M284 250h32l10 60h-52z" fill="#2E7DB5"/>`
      : ''),
  // Takes no colour from the pen. Each tray adds a random step to its own index and wraps at five,
  // so two trays can end up with the same crop colour.
  harvest: (p) =>
    `<rect width="400" height="400" fill="#E9D9B8"/><path d="M0 120L200 40L400 120z" fill="#5E5A5A"/><rect y="120" width="400" height="280" fill="#F2E7D2"/>` +
    [
      [110, 200],
      [290, 200],
      [200, 310],
      [70, 330],
      [330, 330],
    ]
      .map(
        ([x, y], k) =>
          `<circle cx="${x}" cy="${y}" r="70" fill="#C9A25A"/><circle cx="${x}" cy="${y}" r="60" fill="${['#D8412F', '#F2B43A', '#E8833A', '#8CBF4A', '#D25E6F'][(k + Math.floor(p.r() * 5)) % 5]}"/>` +
          range(5)
            .map(() => `<circle cx="${i(x - 40 + p.r() * 80)}" cy="${i(y - 40 + p.r() * 80)}" r="6" fill="#fff" opacity=".3"/>`)
            .join(''),
      )
      .join(''),
  // Fixed drawing; the asked colour is the paper of the two side strips, the strip above the door
  // and the diamond on it.
  couplet: (p) =>
    `<rect width="400" height="400" fill="#F6E7D0"/><rect x="100" y="60" width="200" height="300" fill="#7A4F2C"/><rect x="120" y="80" width="160" height="280" fill="#5E4034"/>` +
    `<rect x="40" y="60" width="44" height="280" fill="${p.c}"/><rect x="316" y="60" width="44" height="280" fill="${p.c}"/><rect x="110" y="24" width="180" height="32" fill="${p.c}"/>` +
    `<rect x="160" y="150" width="80" height="80" fill="${p.c}" transform="rotate(45 200 190)"/><circle cx="200" cy="190" r="20" fill="#E0B25C"/>` +
    range(4)
      .map((k) => `<circle cx="62" cy="${100 + k * 64}" r="8" fill="#E0B25C"/><circle cx="338" cy="${100 + k * 64}" r="8" fill="#E0B25C"/>`)
      .join(''),
  // Lanterns are painted after the rope, and the dark roofs last, along the bottom.
  lanterns: (p) =>
    night(p) +
    `<path d="M0 80Q200 150 400 80" stroke="#555" stroke-width="4" fill="none"/>` +
    range(5)
      .map((k) => {
        // The five lanterns hang on a sine arc, at y 80, 117, 132, 117 and 80, so the middle one
        // is lowest.
        const x = 40 + k * 80,
          y = i(80 + Math.sin((k / 4) * Math.PI) * 52)
        // Even indexes take the second colour and odd ones the first, which gives three lanterns
        // of `d` and two of `c`.
        return (
          `<path d="M${x} ${y}v16" stroke="#555" stroke-width="3"/><rect x="${x - 12}" y="${y + 14}" width="24" height="10" fill="#E0B25C"/><ellipse cx="${x}" cy="${y + 56}" rx="32" ry="34" fill="${k % 2 ? p.c : p.d}"/>` +
          `<path d="M${x} ${y + 22}v68" stroke="#E0B25C" stroke-width="3"/><rect x="${x - 10}" y="${y + 88}" width="20" height="8" fill="#E0B25C"/><path d="M${x} ${y + 96}v22" stroke="#E0B25C" stroke-width="4"/>`
        )
      })
      .join('') +
    `<path d="M0 340h400V400H0z" fill="#3A2A2A"/><path d="M40 340l30-50 30 50zM300 340l30-60 30 60z" fill="#2A2320"/>`,
  // The ground comes after the bamboo stems to cover their lower ends, and before the shoots,
  // which grow out of it.
  shoots: (p) =>
    sky('#E8F1E4', false, p) +
    range(6)
      .map((k) => `<rect x="${10 + k * 70}" y="0" width="14" height="300" fill="#8CBF6A"/>`)
      .join('') +
    ground('#8C6B4A', 280) +
    range(3)
      .map((k) => {
        // A control value, not the height that is seen.
        const x = 100 + k * 100,
          h = i(110 + p.r() * 60)
        // The curve reaches half of its control height of h + 40: for h 140 the shoot is 90 tall
        // and its tip is at y 240. The minus sign is part of the path text, so h + 40 has to stay
        // positive.
        return `<path d="M${x - 36} 330q36-${h + 40} 72 0z" fill="${p.c}"/><path d="M${x - 30} 312q30-30 60 0M${x - 20} 280q20-24 40 0" stroke="${p.d}" stroke-width="6" fill="none"/>`
      })
      .join(''),
  // Six rowers, 44 apart, sit above the hull, and their oars cross it because they are painted
  // later. The boat does not move with the seed; the sun and the hills do.
  dragonboat: (p) =>
    sky('#DDEEF6', true, p) +
    hills(p, '#7DB06A', 210) +
    `<rect y="250" width="400" height="150" fill="#4C9CBB"/>` +
    `<path d="M20 300h340q20-20 10-60q-30 10-30 40H40z" fill="${p.c}"/><circle cx="352" cy="236" r="8" fill="#fff"/>` +
    range(6)
      .map(
        (k) =>
          `<circle cx="${70 + k * 44}" cy="272" r="11" fill="#F5D8C0"/><path d="M${64 + k * 44} 286l-20 40" stroke="#7A4F2C" stroke-width="5"/>`,
      )
      .join('') +
    `<path d="M20 300q180 24 340 0" stroke="${p.d}" stroke-width="8" fill="none"/><path d="M40 310h300" stroke="#fff" stroke-width="4" opacity=".5"/>`,
  // The background is the leaf colour taken 0.8 towards white, and the second colour is the body
  // of the insect. Without any random number, seeds differ only in shade.
  leaf: (p) =>
    `<rect width="400" height="400" fill="${mix(p.c, 0.8)}"/><path d="M70 320Q60 100 330 70Q340 300 70 320z" fill="${p.c}"/><path d="M70 320L300 100M140 250l-10-70M190 200l-6-70M140 250l70 0M190 200l70-4" stroke="${mix(p.c, -0.3)}" stroke-width="5" fill="none"/>` +
    `<ellipse cx="260" cy="250" rx="26" ry="18" fill="${p.d}"/><circle cx="282" cy="240" r="10" fill="#333"/><path d="M250 236l-10-16M270 236l4-18" stroke="#333" stroke-width="3"/>` +
    `<circle cx="110" cy="110" r="40" fill="none" stroke="#5E4034" stroke-width="10"/><path d="M80 140l-40 40" stroke="#5E4034" stroke-width="14" stroke-linecap="round"/>`,
} satisfies Record<string, Motif>

/**
 * Follows the keys of `MOTIFS`, so a new motif becomes a valid kind at once, and removing one
 * turns each use in the catalogue into a type error.
 */
export type PictureKind = keyof typeof MOTIFS

/**
 * `Object.keys` is typed as plain strings, hence the cast. The order is that of the entries above.
 */
export const PICTURE_KINDS = Object.keys(MOTIFS) as PictureKind[]

/**
 * Each function reads its own share: `drawBody` the colours, `badge` and `alternate`,
 * `demoPictureFor` also the size, and `markFor` also the backdrop. An option outside that share
 * has no effect.
 */
export interface PictureOptions {
  /** the thing's own colour; the seed shades it a little */
  color?: string
  /** its second colour, or a variant word some kinds know ('kayak', 'tandem', 'empty') */
  second?: string
  /** a small extra drawn in a corner: a ribbon, a moon, a seal… */
  badge?: 'ribbon' | 'moon' | 'seal' | 'cup' | 'tickets' | 'flags'
  /** drawn mirrored and closer, for a second form of the same thing */
  alternate?: boolean
  /**
   * Frame width in SVG units, 400 when left out; the drawing is scaled to cover it.
   */
  width?: number
  /**
   * Frame height, likewise 400 by default. Giving one of the two alone makes a frame that is not
   * square.
   */
  height?: number
  /** the square behind a mark */
  backdrop?: string
}

/**
 * Typing the record by the badge names forces a drawing for each of them. All sit at the top right
 * of the 400 box, around x 350 and y 50, with the flags reaching left to 250.
 */
const BADGES: Record<NonNullable<PictureOptions['badge']>, string> = {
  // a gift ribbon across a corner
  ribbon: `<path d="M300 0h40l60 60v40z" fill="#C0392B"/><circle cx="350" cy="50" r="12" fill="#E0B25C"/>`,
  moon: `<circle cx="350" cy="50" r="30" fill="#22304A"/><circle cx="358" cy="44" r="20" fill="#F6E7A8"/><circle cx="366" cy="38" r="16" fill="#22304A"/>`,
  seal: `<circle cx="350" cy="50" r="32" fill="#C0392B"/><circle cx="350" cy="50" r="24" fill="none" stroke="#fff" stroke-width="3"/><path d="M338 40h24M338 50h24M338 60h24" stroke="#fff" stroke-width="4"/>`,
  cup: `<circle cx="350" cy="50" r="34" fill="#fff"/><path d="M328 40h36q0 28-18 28t-18-28z" fill="#E0894A"/><path d="M364 46q10 0 8 10" stroke="#E0894A" stroke-width="4" fill="none"/>`,
  tickets: `<g transform="rotate(12 350 50)"><rect x="312" y="28" width="70" height="40" rx="6" fill="#F2B43A"/><rect x="304" y="38" width="70" height="40" rx="6" fill="#E0594A"/><circle cx="322" cy="58" r="5" fill="#fff"/></g>`,
  flags: `<path d="M250 10Q325 40 400 10" stroke="#666" stroke-width="3" fill="none"/><path d="M270 18l10 26 10-22zM310 26l10 26 10-24zM350 24l10 26 10-26z" fill="#E0594A"/><path d="M290 22l10 26 10-24zM330 27l10 26 10-26zM370 18l10 24 10-26z" fill="#F2B43A"/>`,
}

/** The body of one drawing in a 400 by 400 box, without the outer svg element. */
export function drawBody(kind: PictureKind, seed: number, options: PictureOptions = {}): string {
  // The only source of randomness for the drawing. The numbers are taken in a fixed order: main
  // colour, its shade, second colour, motif, backdrop. Changing that order redraws every picture.
  const r = rng(seed)
  // The fallback takes a number only when no colour is given, so the same seed with and without a
  // colour differs in more than the colour.
  const base = options.color ?? pick(r, ['#C0392B', '#E0894A', '#3F9E78', '#4B9BAF', '#7A6FC2', '#C9A227'])
  // A hex colour is shifted by at most 0.12 towards white or black: a draw of 0.75 gives +0.06,
  // and a channel of 140 becomes 147. A word such as 'kayak' passes untouched, since the motif
  // compares it. The second colour is used as given.
  const pen: Pen = {
    r,
    c: /^#/.test(base) ? mix(base, (r() - 0.5) * 0.24) : base,
    d: options.second ?? pick(r, CLAY),
  }
  // For the second form the result is then mirrored around x 200 and enlarged by 1.14. It covers x
  // -28 to 428 and y -46 to 410, so no edge of the box is left bare.
  const body = MOTIFS[kind](pen)
  // the second form of a good: the same thing seen closer and from the other side
  const seen = options.alternate ? `<g transform="matrix(-1.14 0 0 1.14 428 -46)">${body}</g>` : body
  // The backdrop is painted first but picked last, after the motif has taken its numbers. It shows
  // only where a motif leaves the box open, as `claypot` does above its table. The badge stays
  // outside the mirrored group, so it keeps its corner and its direction.
  return `<rect width="400" height="400" fill="${pick(r, BACKDROPS)}"/>${seen}${options.badge ? BADGES[options.badge] : ''}`
}

/**
 * Gives a viewBox and no fixed size, so the picture fills its place and `slice` crops what does
 * not fit. `viewBoxSize` in address.ts reads this exact form with whole or decimal numbers; a
 * width of 300 or more selects the wide set of WebP widths.
 */
const wrap = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid slice">${body}</svg>`

/**
 * One picture of a kind of thing, as SVG text. Other demo data (a merchant's goods, a
 * member's orders, a course) can draw its own pictures with it: the same kind and seed
 * always answer the same picture.
 */
export function demoPictureFor(kind: PictureKind, seed: number, options: PictureOptions = {}): string {
  // Missing sizes fall back to 400, the size of the box the motifs are drawn in.
  const w = options.width ?? 400,
    h = options.height ?? 400
  // Drawn without regard to the frame, so one seed shows the same scene in every size and just the
  // crop differs.
  const body = drawBody(kind, seed, options)
  // The square default needs no transform.
  if (w === 400 && h === 400) return wrap(400, 400, body)
  // a wider or taller picture: the drawing, scaled to cover; a wide frame shows the band
  // where the things stand, a little below the middle
  const s = Math.max(w, h) / 400
  // For 750 by 400 the scale is 1.875 and the drawing 750 high. Moving it up by 100 * 1.875 =
  // 187.5 shows about y 100 to 313 of the box. For 750 by 640 that shift would leave a strip empty
  // at the bottom, so the smaller one, 640 - 750 = -110, wins. A frame at least as high as wide
  // gets 0.
  const dy = w > h ? Math.max(h - 400 * s, -100 * s) : (h - 400 * s) / 2
  // The horizontal offset is 0 for a wide frame. For a tall one it is negative and crops both
  // sides equally: 400 by 800 scales by 2 and moves 200 to the left.
  return wrap(w, h, `<g transform="translate(${i((w - 400 * s) / 2)} ${i(dy)}) scale(${s.toFixed(4)})">${body}</g>`)
}

/** A small mark of a kind of thing on a coloured square: a shop's logo. */
export function markFor(kind: PictureKind, seed: number, options: PictureOptions = {}): string {
  // The drawing is clipped to radius 162 on a white disc of 176, which leaves a white ring of 14.
  // The corner badges lie outside that circle, their centre being about 212 from the middle, so
  // they would not show. The size is fixed at 400. The clip id is the same in each mark, which
  // works while every mark is a document of its own.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400"><defs><clipPath id="m"><circle cx="200" cy="200" r="162"/></clipPath></defs>` +
    `<rect width="400" height="400" fill="${options.backdrop ?? '#3F9E78'}"/><circle cx="200" cy="200" r="176" fill="#fff"/>` +
    `<g clip-path="url(#m)">${drawBody(kind, seed, options)}</g></svg>`
  )
}
