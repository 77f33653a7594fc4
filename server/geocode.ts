// Demo geocoding in the Google Geocoding JSON form, from the host's towns' own streets: an address for a position
// (the app's reports) and a position for an address (the desk's places, which send their town's `bounds`).
import type { FastifyInstance } from 'fastify';
import type { Street } from './model/items.ts';
import type { TownStore } from './model/store.ts';
import type { Db } from './db.ts';
import { listTowns, townStore } from './store.ts';
import { fold, streetNamed } from './streets.ts';

/** Farther than this from the town centre there is no address. */
const RADIUS_M = 3000;

/**
 * Great-circle distance in metres by the haversine formula, on a sphere. The degrees are turned
 * into radians first; 0.01 degree of latitude comes to about 1,112 m.
 */
function distanceM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  formatted_address: string;
  address_components?: AddressComponent[];
  geometry: { location: { lat: number; lng: number }; location_type: string };
  types: string[];
  place_id: string;
}

export interface GeocodeAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'REQUEST_DENIED' | 'INVALID_REQUEST';
  results: GeocodeResult[];
  error_message?: string;
}

/**
 * Both names are the same, as no short forms are kept here.
 */
const component = (name: string, ...types: string[]): AddressComponent => ({ long_name: name, short_name: name, types });

/**
 * Anchored at the start, so only a leading number counts: "12 bis rue" gives "12" and "bis". The
 * closing word boundary keeps a leading five-digit postcode from being read as a four-digit house
 * number.
 */
const HOUSE_NUMBER = /^\s*(\d{1,4})(?:\s*(bis|ter))?\b/i;
const POSTCODE = /\b\d{5}\b/g;

/**
 * Goes from the strictest test to the loosest: a postcode other than the town's ends the search,
 * then a street is looked for, then the town itself. An address with no postcode passes the first
 * test, while a single foreign one fails it even beside the right one.
 */
export async function forwardGeocode(store: TownStore, address: string): Promise<GeocodeAnswer> {
  const { city, postcode, centre } = await store.commune();
  // An address in another commune is not one of this town's.
  if ((address.match(POSTCODE) ?? []).some((p) => p !== postcode)) return { status: 'ZERO_RESULTS', results: [] };
  const country = component('France', 'country', 'political');
  const town = [component(city, 'locality', 'political'), component(postcode, 'postal_code')];
  const street = await streetNamed(store, address);
  if (street) {
    const num = HOUSE_NUMBER.exec(address);
    // "12 BIS" becomes "12 bis"; without a number this stays empty, and that emptiness selects the
    // street-only form of each field below.
    const number = num ? `${num[1]}${num[2] ? ` ${num[2].toLowerCase()}` : ''}` : '';
    const line = number ? `${number} ${street.name}` : street.name;
    // The location is the street's own point whatever the number, so two numbers in one street
    // differ in their text and `place_id` but not in position. The id drops the space: "12 bis"
    // ends it with "-12bis".
    return {
      status: 'OK',
      results: [
        {
          formatted_address: `${line}, ${postcode} ${city}, France`,
          address_components: [...(number ? [component(number, 'street_number')] : []), component(street.name, 'route'), ...town, country],
          geometry: { location: { lat: street.latitude, lng: street.longitude }, location_type: number ? 'RANGE_INTERPOLATED' : 'GEOMETRIC_CENTER' },
          types: [number ? 'street_address' : 'route'],
          place_id: `demo-street-${street.id}${number ? `-${number.replace(' ', '')}` : ''}`,
        },
      ],
    };
  }
  // No street was recognised, but the address names the town or its postcode, so the answer is the
  // town centre, marked approximate. Address and city go through the same `fold` to be comparable.
  const a = fold(address);
  if (a.includes(fold(city)) || a.includes(postcode)) {
    return {
      status: 'OK',
      results: [
        {
          formatted_address: `${postcode} ${city}, France`,
          address_components: [...town, country],
          geometry: { location: { lat: centre.latitude, lng: centre.longitude }, location_type: 'APPROXIMATE' },
          types: ['locality', 'political'],
          place_id: 'demo-locality',
        },
      ],
    };
  }
  return { status: 'ZERO_RESULTS', results: [] };
}

export async function reverseGeocode(store: TownStore, lat: number, lng: number): Promise<GeocodeAnswer> {
  const { city, postcode, centre } = await store.commune();
  // The same limit as in `townsFor`, so a town chosen there for a position is not refused here.
  if (distanceM(lat, lng, centre.latitude, centre.longitude) > RADIUS_M) return { status: 'ZERO_RESULTS', results: [] };
  const streets = (await store.list<Street>('street')).map((r) => r.data);
  let best = streets[0];
  let bestD = Infinity;
  // Finds the nearest street by its single point; on a tie the first one listed stays. The
  // distance then gives the house number, from 1 to 90: 100 m gives round(12.5) = 13, so number
  // 14, and 720 m wraps round to 1.
  for (const s of streets) {
    const d = distanceM(lat, lng, s.latitude, s.longitude);
    if (d < bestD) [best, bestD] = [s, d];
  }
  // A house number that follows the position, so nearby points give nearby numbers.
  const num = 1 + (Math.round(bestD / 8) % 90);
  const country = component('France', 'country', 'political');
  const town = [component(city, 'locality', 'political'), component(postcode, 'postal_code')];
  // Most precise first: the street address, placed at the position asked for rather than at the
  // street's point, then the town at its centre.
  return {
    status: 'OK',
    results: [
      {
        formatted_address: `${num} ${best.name}, ${postcode} ${city}, France`,
        address_components: [component(String(num), 'street_number'), component(best.name, 'route'), ...town, country],
        geometry: { location: { lat, lng }, location_type: 'RANGE_INTERPOLATED' },
        types: ['street_address'],
        place_id: `demo-street-${best.id}-${num}`,
      },
      {
        formatted_address: `${postcode} ${city}, France`,
        address_components: [...town, country],
        geometry: { location: { lat: centre.latitude, lng: centre.longitude }, location_type: 'APPROXIMATE' },
        types: ['locality', 'political'],
        place_id: 'demo-locality',
      },
    ],
  };
}

const ADDRESS_MAX = 500;
/**
 * Checks the form only: "95,200" matches, and the route tests the ranges afterwards.
 */
const LATLNG = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

/** Google's `bounds`, "south,west|north,east": the viewport a request prefers. */
const BOUNDS = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*\|\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

/** The box of a town's streets, as the desk sends it in `bounds` for an address in its town. */
export function townBounds(centre: { latitude: number; longitude: number }): string {
  // The radius as an angle: 3000 / 6,371,000 of a radian is about 0.027 degrees of latitude.
  // Degrees of longitude shrink with the cosine of the latitude, so more of them are needed: twice
  // as many at 60 degrees.
  const dLat = (RADIUS_M / 6_371_000) * (180 / Math.PI);
  const dLng = dLat / Math.cos((centre.latitude * Math.PI) / 180);
  // Fixed decimals, about a metre fine, also avoid the exponent form of very small numbers, which
  // `BOUNDS` would not match.
  const f = (n: number) => n.toFixed(5);
  return `${f(centre.latitude - dLat)},${f(centre.longitude - dLng)}|${f(centre.latitude + dLat)},${f(centre.longitude + dLng)}`;
}

/**
 * A town's store with its centre read once, so filtering and sorting need no further queries.
 */
interface Placed {
  store: TownStore;
  centre: { latitude: number; longitude: number };
}

/**
 * The towns a request may be about, as a real geocoder knows the whole country and this one only the host's towns:
 * for a position, the town it lies in; for an address, the town whose centre the request's bounds hold, else every
 * open town in turn (the one town of SQLite).
 */
async function townsFor(db: Db, clock: () => number, at: { latlng?: [number, number]; bounds?: number[] }): Promise<TownStore[]> {
  // A disabled town is never a candidate, neither for a position nor for an address.
  const open = (await listTowns(db)).filter((t) => !t.disabled);
  const placed: Placed[] = await Promise.all(
    open.map(async (t) => {
      const store = townStore(db, t, { clock });
      return { store, centre: (await store.commune()).centre };
    }),
  );
  // Returns a list of one town or none. Where the circles of two towns overlap, the one with the
  // nearer centre is taken.
  const nearest = (lat: number, lng: number, within: (p: Placed) => boolean) =>
    placed
      .filter(within)
      .sort((x, y) => distanceM(lat, lng, x.centre.latitude, x.centre.longitude) - distanceM(lat, lng, y.centre.latitude, y.centre.longitude))
      .slice(0, 1)
      .map((p) => p.store);
  if (at.latlng) {
    const [lat, lng] = at.latlng;
    return nearest(lat, lng, (p) => distanceM(lat, lng, p.centre.latitude, p.centre.longitude) <= RADIUS_M);
  }
  if (at.bounds) {
    // The order is that of the groups in `BOUNDS`: south, west, north, east. Among the centres
    // inside the box the one nearest its middle wins, so a box from `townBounds` leads back to its
    // own town. A box holding no centre gives an empty list, not all the towns.
    const [s, w, n, e] = at.bounds;
    return nearest((s + n) / 2, (w + e) / 2, (p) => p.centre.latitude >= s && p.centre.latitude <= n && p.centre.longitude >= w && p.centre.longitude <= e);
  }
  return placed.map((p) => p.store);
}

/**
 * Refusals are returned as ordinary answers, with the reason in `status` and `error_message`, so a
 * caller must read the body rather than the HTTP code.
 */
export function registerGeocode(app: FastifyInstance, deps: { db: Db; clock: () => number }): void {
  app.get('/maps/api/geocode/json', async (req): Promise<GeocodeAnswer> => {
    const q = req.query as Record<string, unknown>;
    if (typeof q.key !== 'string' || q.key.trim() === '') {
      return {
        error_message: 'You must use an API key to authenticate each request to Google Maps Platform APIs.',
        results: [],
        status: 'REQUEST_DENIED',
      };
    }
    // `latlng` takes precedence when both are sent. A request with neither falls through to the
    // position branch and is answered as an invalid `latlng`.
    if (q.latlng === undefined && typeof q.address === 'string') {
      const address = q.address.trim();
      if (address === '' || address.length > ADDRESS_MAX) {
        return { error_message: "Invalid request. Invalid 'address' parameter.", results: [], status: 'INVALID_REQUEST' };
      }
      const b = typeof q.bounds === 'string' ? BOUNDS.exec(q.bounds) : null;
      // Malformed bounds are refused rather than ignored, since ignoring them would widen the
      // search to every open town.
      if (q.bounds !== undefined && !b) return { error_message: "Invalid request. Invalid 'bounds' parameter.", results: [], status: 'INVALID_REQUEST' };
      // Towns are tried one after another and the first that knows the address answers, so without
      // bounds a street name shared by two towns goes to the earlier in the list.
      for (const town of await townsFor(deps.db, deps.clock, { bounds: b ? b.slice(1, 5).map(Number) : undefined })) {
        const answer = await forwardGeocode(town, address);
        if (answer.status === 'OK') return answer;
      }
      return { status: 'ZERO_RESULTS', results: [] };
    }
    const m = typeof q.latlng === 'string' ? LATLNG.exec(q.latlng) : null;
    const lat = m ? Number(m[1]) : NaN;
    const lng = m ? Number(m[2]) : NaN;
    // The pattern lets through up to three digits, so 95 as a latitude or 200 as a longitude is
    // stopped here.
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return { error_message: "Invalid request. Invalid 'latlng' parameter.", results: [], status: 'INVALID_REQUEST' };
    }
    const [town] = await townsFor(deps.db, deps.clock, { latlng: [lat, lng] });
    return town ? reverseGeocode(town, lat, lng) : { status: 'ZERO_RESULTS', results: [] };
  });
}
