// Writes the console's short "new event" sound: two soft tones, 8 kHz mono 8-bit PCM WAV.
// node scripts/make-shop-sound.mjs  ->  app/public/sounds/shop-event.wav
import { writeFileSync } from 'node:fs'

const rate = 8000
const tones = [
  [880, 0.12],
  [1320, 0.18],
]
const samples = []
for (const [freq, seconds] of tones) {
  const n = Math.round(rate * seconds)
  for (let i = 0; i < n; i++) {
    // a quick rise and a gentle fall, so the tone does not click
    const env = Math.min(1, i / (rate * 0.01)) * Math.exp((-3 * i) / n)
    samples.push(Math.round(128 + 90 * env * Math.sin((2 * Math.PI * freq * i) / rate)))
  }
}
const data = Buffer.from(samples)
const head = Buffer.alloc(44)
head.write('RIFF', 0)
head.writeUInt32LE(36 + data.length, 4)
head.write('WAVEfmt ', 8)
head.writeUInt32LE(16, 16)
head.writeUInt16LE(1, 20) // PCM
head.writeUInt16LE(1, 22) // mono
head.writeUInt32LE(rate, 24)
head.writeUInt32LE(rate, 28) // bytes per second
head.writeUInt16LE(1, 32) // block align
head.writeUInt16LE(8, 34) // bits per sample
head.write('data', 36)
head.writeUInt32LE(data.length, 40)
writeFileSync(new URL('../app/public/sounds/shop-event.wav', import.meta.url), Buffer.concat([head, data]))
