/*
 * Tests the bounding box against the exact distance: it must never lose a point within the radius,
 * yet stay small enough to narrow a search.
 */
import { describe, expect, it } from 'vitest';
import { boundingBox, haversineKm } from '../src/lib/geo.ts';
import { prng } from '../src/seed/demo.ts';

describe('distance prefilter box', () => {
  it.each([
    ['Xi’an', 34.34, 108.94, 50],
    ['far north', 78.2, 15.6, 300],
    ['equator', 0, 0, 500],
    ['near the antimeridian', -17.7, 179.8, 100],
  ])('contains every point within the radius around %s', (_name, lat, lng, km) => {
    const box = boundingBox(lat, lng, km);
    // A fixed seed per place gives the same points on every run, so a failure can be repeated.
    const rand = prng(lat * 1000 + lng);
    for (let i = 0; i < 5000; i++) {
      // Points scattered to twice the radius in every direction.
      const pLat = Math.max(-90, Math.min(90, lat + (rand() - 0.5) * 4 * (km / 111)));
      // Degrees of longitude shrink with the cosine of the latitude, so the spread is divided by
      // it; the 0.05 floor keeps it finite near the poles.
      let pLng = lng + ((rand() - 0.5) * 4 * (km / 111)) / Math.max(0.05, Math.cos((lat * Math.PI) / 180));
      // Wraps across the antimeridian: 180.5 becomes -179.5.
      if (pLng > 180) pLng -= 360;
      if (pLng < -180) pLng += 360;
      // Only points inside the radius are checked, as the box may hold others too.
      if (haversineKm(lat, lng, pLat, pLng) <= km) {
        expect(pLat >= box.minLat && pLat <= box.maxLat && pLng >= box.minLng && pLng <= box.maxLng).toBe(true);
      }
    }
  });

  it('stays tight enough to be worth it at mid latitudes', () => {
    const box = boundingBox(34.34, 108.94, 50);
    // 50 km is about 0.45 degrees each way, so 0.9 in latitude and, divided by cos 34.34°, about
    // 1.09 in longitude.
    expect(box.maxLat - box.minLat).toBeLessThan(1);
    expect(box.maxLng - box.minLng).toBeLessThan(1.3);
  });
});
