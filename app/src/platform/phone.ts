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

export const webPhone: Phone = {
  async call(number) {
    window.location.href = `tel:${encodeURIComponent(number)}`
  },
  async openMap(point) {
    // the web has no map view of its own: a geo: link hands over to the phone's map app
    const q = point.name ? `?q=${encodeURIComponent(point.name)}` : ''
    window.location.href = `geo:${point.latitude},${point.longitude}${q}`
  },
}
