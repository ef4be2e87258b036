/*
 * Checks the conversion of positions to the map datum by the distance it moves them: between 100
 * and 800 metres inside the mainland, and not at all outside.
 */
import { describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from '@/platform/coords';

// metres between two nearby positions
const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
  const k = Math.PI / 180;
  // A degree of longitude gets shorter away from the equator, hence the cosine of the mean
  // latitude; this flat approximation holds for short distances.
  const x = (b.lng - a.lng) * k * Math.cos(((a.lat + b.lat) / 2) * k);
  const y = (b.lat - a.lat) * k;
  return Math.hypot(x, y) * 6371000;
};

describe('map datum', () => {
  it.each([
    ['Xi’an', 34.3416, 108.9398],
    ['Yulin', 38.2852, 109.7347],
    ['Hanzhong', 33.0676, 107.0238],
  ])('moves a mainland position by a few hundred metres (%s)', (_, lat, lng) => {
    const shifted = wgs84ToGcj02(lat, lng);
    const d = metres({ lat, lng }, shifted);
    expect(d).toBeGreaterThan(100);
    expect(d).toBeLessThan(800);
  });

  it('leaves a position outside the mainland as it is', () => {
    expect(wgs84ToGcj02(48.8566, 2.3522)).toEqual({ lat: 48.8566, lng: 2.3522 });
  });
});
