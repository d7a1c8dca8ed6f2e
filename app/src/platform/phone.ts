import { webSystem } from './system'

export interface MapPoint {
  latitude: number
  longitude: number
  name?: string
  address?: string
}

export interface Phone {
  call(number: string): Promise<void>
  openMap(point: MapPoint): Promise<void>
}

/**
 * The map page a desktop browser opens, a build setting: {lat}, {lng}, {name} and {address}
 * are replaced by the point's values. The default takes the coordinates as GCJ-02.
 */
export const DEFAULT_MAP_PAGE = 'https://uri.amap.com/marker?position={lng},{lat}&name={name}&coordinate=gaode&callnative=0'
const mapPageSetting = (import.meta.env.VITE_QUILLET_MAP_URL as string | undefined) || DEFAULT_MAP_PAGE

/**
 * Where a point opens: on Android a geo: link that pins the point under its name and address
 * (a bare name would be searched for), on iOS the system's map app by its web address, and
 * elsewhere (a desktop browser, which handles no geo: link) the map page of the setting.
 */
export function mapLink(point: MapPoint, os: string, mapPage = DEFAULT_MAP_PAGE): string {
  const { latitude: lat, longitude: lng } = point
  const label = [point.name, point.address]
    .map((v) => (v ?? '').trim())
    .filter(Boolean)
    .join(' ')
  if (os === 'android') return `geo:${lat},${lng}?q=${lat},${lng}${label ? `(${encodeURIComponent(label)})` : ''}`
  if (os === 'ios') return `https://maps.apple.com/?ll=${lat},${lng}${label ? `&q=${encodeURIComponent(label)}` : ''}`
  const values: Record<string, string> = {
    lat: String(lat),
    lng: String(lng),
    name: point.name?.trim() || label,
    address: point.address?.trim() ?? '',
  }
  return mapPage.replace(/\{(lat|lng|name|address)\}/g, (_, k: string) => encodeURIComponent(values[k]))
}

export const webPhone: Phone = {
  async call(number) {
    window.location.href = `tel:${encodeURIComponent(number)}`
  },
  async openMap(point) {
    const url = mapLink(point, webSystem.platform(), mapPageSetting)
    if (url.startsWith('geo:')) window.location.href = url
    else window.open(url, '_blank', 'noopener')
  },
}
