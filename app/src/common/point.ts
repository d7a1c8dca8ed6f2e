export interface Point {
  latitude: number
  longitude: number
}

/** a shop's position as the service writes it, "latitude,longitude" in degrees; null when unusable */
export function parsePoint(v: unknown): Point | null {
  if (typeof v !== 'string') return null
  const parts = v.split(',')
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null
  const [latitude, longitude] = parts.map(Number)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { latitude, longitude }
}
