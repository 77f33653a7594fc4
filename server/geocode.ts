// Demo reverse geocoding in the Google Geocoding JSON form, from the commune's own streets.
import type { FastifyInstance } from 'fastify';
import type { Street } from './seed/commune.ts';
import type { TownStore } from './store.ts';

/** Farther than this from the town centre there is no address. */
const RADIUS_M = 3000;

function distanceM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

export interface GeocodeAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'REQUEST_DENIED' | 'INVALID_REQUEST';
  results: {
    formatted_address: string;
    geometry: { location: { lat: number; lng: number }; location_type: string };
    types: string[];
    place_id: string;
  }[];
  error_message?: string;
}

export async function reverseGeocode(store: TownStore, lat: number, lng: number): Promise<GeocodeAnswer> {
  const { city, postcode, centre } = await store.commune();
  if (distanceM(lat, lng, centre.latitude, centre.longitude) > RADIUS_M) return { status: 'ZERO_RESULTS', results: [] };
  const streets = (await store.list<Street>('street')).map((r) => r.data);
  let best = streets[0];
  let bestD = Infinity;
  for (const s of streets) {
    const d = distanceM(lat, lng, s.latitude, s.longitude);
    if (d < bestD) [best, bestD] = [s, d];
  }
  // A house number that follows the position, so nearby points give nearby numbers.
  const num = 1 + (Math.round(bestD / 8) % 90);
  return {
    status: 'OK',
    results: [
      {
        formatted_address: `${num} ${best.name}, ${postcode} ${city}, France`,
        geometry: { location: { lat, lng }, location_type: 'RANGE_INTERPOLATED' },
        types: ['street_address'],
        place_id: `demo-street-${best.id}-${num}`,
      },
      {
        formatted_address: `${postcode} ${city}, France`,
        geometry: { location: { lat: centre.latitude, lng: centre.longitude }, location_type: 'APPROXIMATE' },
        types: ['locality', 'political'],
        place_id: 'demo-locality',
      },
    ],
  };
}

const LATLNG = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

export function registerGeocode(app: FastifyInstance, homeTown: () => Promise<TownStore | undefined>): void {
  app.get('/maps/api/geocode/json', async (req): Promise<GeocodeAnswer> => {
    const q = req.query as Record<string, unknown>;
    if (typeof q.key !== 'string' || q.key.trim() === '') {
      return {
        error_message: 'You must use an API key to authenticate each request to Google Maps Platform APIs.',
        results: [],
        status: 'REQUEST_DENIED',
      };
    }
    const m = typeof q.latlng === 'string' ? LATLNG.exec(q.latlng) : null;
    const lat = m ? Number(m[1]) : NaN;
    const lng = m ? Number(m[2]) : NaN;
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return { error_message: "Invalid request. Invalid 'latlng' parameter.", results: [], status: 'INVALID_REQUEST' };
    }
    const town = await homeTown();
    return town ? reverseGeocode(town, lat, lng) : { status: 'ZERO_RESULTS', results: [] };
  });
}
