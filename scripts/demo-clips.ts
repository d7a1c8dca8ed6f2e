// Draws the demo videos: each school lesson's and each video article's own short clip, a slow
// move over its own picture with its title. Run once when the demo catalogue changes
// (`npx tsx scripts/demo-clips.ts`, needs ffmpeg); the clips are kept in server/src/demo/media.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { demoPicture } from '../server/src/demo/pictures.js'
import { DEMO_CLIPS } from '../server/src/seed/clips.js'

const W = 640
const H = 360
const SECONDS = 4
const FPS = 24
const media = path.join(import.meta.dirname, '..', 'server', 'src', 'demo', 'media')

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** the picture at twice the clip's size, the title on a band at its foot */
async function still(picture: string, title: string): Promise<Buffer> {
  const svg = demoPicture(picture)
  if (!svg) throw new Error(`no demo picture ${picture}`)
  const base = await sharp(Buffer.from(svg), { density: 300 })
    .resize(W * 2, H * 2, { fit: 'cover' })
    .png()
    .toBuffer()
  const band = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W * 2}" height="${H * 2}">` +
      `<rect y="${H * 2 - 150}" width="${W * 2}" height="150" fill="#000" opacity=".45"/>` +
      `<text x="${W}" y="${H * 2 - 62}" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif">${esc(title)}</text></svg>`,
  )
  return sharp(base)
    .composite([{ input: band }])
    .png()
    .toBuffer()
}

const dir = mkdtempSync(path.join(tmpdir(), 'quillet-clips-'))
try {
  for (const clip of DEMO_CLIPS) {
    const png = path.join(dir, `${clip.name}.png`)
    writeFileSync(png, await still(clip.picture, clip.title))
    const frames = SECONDS * FPS
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-loop',
      '1',
      '-i',
      png,
      '-vf',
      `zoompan=z='1+0.12*on/${frames}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${frames}:s=${W}x${H}:fps=${FPS},format=yuv420p`,
      '-frames:v',
      String(frames),
      '-c:v',
      'libvpx-vp9',
      '-b:v',
      '0',
      '-crf',
      '42',
      '-row-mt',
      '1',
      '-an',
      path.join(media, `${clip.name}.webm`),
    ])
    console.log(clip.name, clip.title)
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
