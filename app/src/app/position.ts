// The device position as far as this run of the app knows it. It lives in memory only: a position
// is not kept on the device, and the next launch asks again.
import { platform } from '@/platform';

export interface Coords {
  lat: number;
  lng: number;
}

let known: Coords | null = null;
let asking: Promise<Coords | null> | null = null;

/**
 * Asks the device for its position (one question at a time: a second caller shares the first
 * one's answer) and remembers it. Yields null when it is refused or unavailable.
 */
export function locate(): Promise<Coords | null> {
  asking ??= platform.geo.getPosition().then(
    (p) => (known = { lat: p.latitude, lng: p.longitude }),
    () => null,
  ).finally(() => (asking = null));
  return asking;
}

/** The last position the device gave in this run, if any. */
export const knownPosition = (): Coords | null => known;

/** 0, 0 is what a page sends when it has no position: the service reads it as unknown. */
export const isPosition = (c: Coords) => c.lat !== 0 || c.lng !== 0;

/**
 * For a page that opens without a position: the one this run knows, if `accept` takes it;
 * otherwise null, and the device is asked, `later` getting its answer if `accept` takes that.
 */
export function positionNowOrLater(later: (c: Coords) => void, accept: (c: Coords) => boolean = () => true): Coords | null {
  const known = knownPosition();
  if (known && accept(known)) return known;
  void locate().then((p) => {
    if (p && accept(p)) later(p);
  });
  return null;
}

/** Forgets the position, as a new run of the app would (tests). */
export function forgetPosition(): void {
  known = null;
  asking = null;
}
