// The browser's geolocation as the simulated host's position source for free drives. The
// browser asks the person first; until it gives a fix (or when it is refused) the free drive
// keeps to its scripted loop.
import type { FreePositionSource } from './drive';

export function browserGeolocation(geo: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation): FreePositionSource | null {
  if (geo === undefined) return null;
  return {
    start(onFix) {
      const id = geo.watchPosition(
        (p) => onFix({ lat: p.coords.latitude, lon: p.coords.longitude, heading: p.coords.heading, speedMps: p.coords.speed }),
        () => undefined,
        { enableHighAccuracy: true, maximumAge: 1000 },
      );
      return () => geo.clearWatch(id);
    },
  };
}
