/**
 * Turns the browser's callback-style geolocation into a promise of latitude and longitude. A
 * missing geolocation object, a refusal or a time-out rejects with an Error. With maximumAge 0 a
 * cached position is not accepted.
 */
export interface Position {
  latitude: number
  longitude: number
}

export interface Location {
  getPosition(opts: { highAccuracy: boolean; timeout: number; highAccuracyExpire: number }): Promise<Position>
}

export const webLocation: Location = {
  getPosition: (opts) =>
    new Promise((resolve, reject) => {
      const geo = window.navigator.geolocation
      if (!geo) return reject(new Error('geolocation unavailable'))
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'position failed')),
        { enableHighAccuracy: opts.highAccuracy, timeout: opts.timeout, maximumAge: 0 },
      )
    }),
}
