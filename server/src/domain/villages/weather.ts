/**
 * The 7-day forecast of a village. There is no weather feed behind the reference service:
 * today is the village's recorded weather, the days after are derived from the village and
 * the date, so a day's forecast stays the same however often it is asked for.
 */

const WEATHERS = ['晴', '多云', '阴', '小雨', '阵雨', '晴转多云', '多云转晴', '中雨', '雷阵雨']
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export interface ForecastDay {
  /** "YYYY-MM-DD" */
  date: string
  /** the day's name: 今天, 明天, then the weekday */
  xq: string
  tq: string
  /** highest and lowest temperature, degrees Celsius */
  qw1: string
  qw2: string
}

export interface VillageWeather {
  id: number
  weather: string
  temperature: string
}

const pad = (n: number) => String(n).padStart(2, '0')
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** FNV-1a: a stable small number per text. */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0
  return h
}

export function dayName(offset: number, d: Date): string {
  if (offset === 0) return '今天'
  if (offset === 1) return '明天'
  return WEEKDAYS[d.getDay()]
}

export function forecast(v: VillageWeather, today: Date, days = 7): ForecastDay[] {
  const parsed = Number.parseInt(v.temperature, 10)
  const base = Number.isFinite(parsed) ? parsed : 20
  return Array.from({ length: days }, (_, i) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)
    const h = hash(`${v.id}:${ymd(d)}`)
    const high = base + (i === 0 ? 3 : (h % 7) - 2)
    const low = high - (i === 0 ? 7 : 5 + ((h >>> 3) % 4))
    return {
      date: ymd(d),
      xq: dayName(i, d),
      tq: i === 0 && v.weather !== '' ? v.weather : WEATHERS[(h >>> 6) % WEATHERS.length],
      qw1: String(high),
      qw2: String(low),
    }
  })
}
