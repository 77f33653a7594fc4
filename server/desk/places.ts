// Places for the desk's map fields: where the map opens, and an address looked up through the configured geocoder
// (Google's Geocoding JSON form). The geocoder's address is a setting only: what a desk user types goes into its
// query, encoded, and nowhere else.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PlaceFound, PlaceStart } from '../../contract/desk.ts';
import { ApiError } from '../http.ts';
import { townBounds, type GeocodeAnswer, type GeocodeResult } from '../geocode.ts';
import { limitOptions, type RateLimit } from '../limits.ts';

/**
 * Settings for one lookup. `registerPlaces` receives a function that returns them and calls it for
 * each lookup, so the values are read afresh every time.
 */
export interface GeocoderSettings {
  /** The geocoder's JSON address, e.g. https://maps.googleapis.com/maps/api/geocode/json. */
  url: string;
  key: string;
  /**
   * An empty string leaves the `language` parameter out of the request.
   */
  language: string;
  /** The whole exchange, body included. */
  timeoutMs: number;
}

export const GEOCODE_TIMEOUT_MS = 5000;
/** Far more than any address's answer: a bigger one is read no further. */
export const GEOCODE_MAX_BYTES = 1024 * 1024;
const ADDRESS_MAX = 200;
/** What a place field holds: a longer member of the answer is left out, a longer whole address shown cut. */
const MEMBER_MAX = 200;

const down = () => new ApiError(502, 'GEOCODER_DOWN', 'Le service d’adresses ne répond pas : réessayez plus tard, ou placez le lieu sur la carte.');
const tooBig = () =>
  new ApiError(502, 'GEOCODER_TOO_BIG', 'Le service d’adresses a envoyé une réponse bien trop longue pour une adresse : réessayez plus tard, ou placez le lieu sur la carte.');

function readAddress(q: unknown): string {
  const raw = (q as { address?: unknown }).address;
  const address = typeof raw === 'string' ? raw.trim() : '';
  if (address === '') throw new ApiError(400, 'BAD_ADDRESS', 'Saisissez l’adresse à chercher.');
  // Counts code points rather than UTF-16 units, so an emoji outside the basic plane counts as one
  // character, not two.
  if ([...address].length > ADDRESS_MAX) throw new ApiError(400, 'BAD_ADDRESS', `L’adresse compte au plus ${ADDRESS_MAX} caractères.`);
  // Trimming came first, so a line break at either end is dropped without complaint; only one
  // inside the address is refused.
  if (/\p{Cc}/u.test(address)) throw new ApiError(400, 'BAD_ADDRESS', 'L’adresse tient sur une ligne, sans caractère de contrôle.');
  return address;
}

function readPosition(q: unknown): { latitude: number; longitude: number } {
  const { latitude, longitude } = q as { latitude?: unknown; longitude?: unknown };
  const n = (v: unknown, limit: number) => (typeof v === 'string' && /^-?\d{1,3}(\.\d{1,12})?$/.test(v) && Math.abs(Number(v)) <= limit ? Number(v) : NaN);
  const at = { latitude: n(latitude, 90), longitude: n(longitude, 180) };
  if (Number.isNaN(at.latitude) || Number.isNaN(at.longitude)) throw new ApiError(400, 'BAD_POSITION', 'Position invalide : latitude et longitude en degrés décimaux.');
  return at;
}

/** The members a place holds, from the first result that has a position. */
export function placeOf(answer: GeocodeAnswer): PlaceFound | undefined {
  const hit = (answer.results ?? []).find((r: GeocodeResult) => Number.isFinite(r?.geometry?.location?.lat) && Number.isFinite(r?.geometry?.location?.lng));
  if (!hit) return undefined;
  const { lat, lng } = hit.geometry.location;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  const parts = Array.isArray(hit.address_components) ? hit.address_components : [];
  const member = (v: unknown) => (typeof v === 'string' && [...v].length <= MEMBER_MAX ? v : undefined);
  const named = (...types: string[]) => member(parts.find((c) => types.some((t) => c?.types?.includes(t)))?.long_name);
  const route = named('route');
  const number = named('street_number');
  const whole = [...String(hit.formatted_address ?? '')];
  const formatted = whole.length > MEMBER_MAX ? `${whole.slice(0, MEMBER_MAX - 1).join('')}…` : whole.join('');
  const found: PlaceFound = { latitude: lat, longitude: lng, formatted };
  if (route) found.address = number ? `${number} ${route}` : route;
  const postcode = named('postal_code');
  if (postcode) found.postcode = postcode;
  const city = named('locality', 'postal_town');
  if (city) found.city = city;
  return found;
}

// A geocoder out of reach, or one that stops answering half-way through its body.
const unreachable = (e: unknown) =>
  (e as Error).name === 'TimeoutError' ? new ApiError(504, 'GEOCODER_TIMEOUT', 'Le service d’adresses n’a pas répondu à temps : réessayez dans un moment.') : down();

/** The body as it comes, decompressed, the connection dropped as soon as it passes the cap. */
async function cappedBody(res: Response, stop: AbortController): Promise<string> {
  if (Number(res.headers.get('content-length')) > GEOCODE_MAX_BYTES) {
    stop.abort();
    throw tooBig();
  }
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return new TextDecoder().decode(Buffer.concat(chunks));
    size += value.byteLength;
    if (size > GEOCODE_MAX_BYTES) {
      stop.abort();
      throw tooBig();
    }
    chunks.push(value);
  }
}

const parsed = (text: string): GeocodeAnswer | null => {
  try {
    return JSON.parse(text) as GeocodeAnswer | null;
  } catch {
    return null;
  }
};

/** Asks the geocoder for an address (`address`) or for what stands at a position (`latlng`). */
async function ask(g: GeocoderSettings, query: { address: string; bounds?: string } | { latlng: string }): Promise<GeocodeAnswer> {
  const url = new URL(g.url);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  url.searchParams.set('key', g.key);
  if (g.language) url.searchParams.set('language', g.language);
  const stop = new AbortController();
  let answer: GeocodeAnswer | null;
  try {
    // No redirect is followed: the service talks to the configured address only.
    const res = await fetch(url, { headers: { Accept: 'application/json' }, redirect: 'error', signal: AbortSignal.any([stop.signal, AbortSignal.timeout(g.timeoutMs)]) });
    if (!res.ok) {
      stop.abort();
      throw down();
    }
    answer = parsed(await cappedBody(res, stop));
  } catch (e) {
    throw e instanceof ApiError ? e : unreachable(e);
  }
  if (!answer || typeof answer.status !== 'string') throw down();
  return answer;
}

export function registerPlaces(
  app: FastifyInstance,
  d: { guard: (req: FastifyRequest) => Promise<void>; geocoder: () => GeocoderSettings; lookups: RateLimit },
): void {
  app.get('/api/places', { onRequest: d.guard }, async (req): Promise<PlaceStart> => {
    const { centre, postcode, city, placed } = await req.desk.store.commune();
    return { latitude: centre.latitude, longitude: centre.longitude, postcode, city, placed: placed !== false };
  });

  app.get('/api/places/lookup', { onRequest: [d.guard, app.rateLimit(limitOptions('lookups', d.lookups))] }, async (req): Promise<PlaceFound> => {
    const address = readAddress(req.query);
    // Addresses in the town come first: its area as the geocoder's preferred box, once the town is placed.
    const { centre, placed } = await req.desk.store.commune();
    const answer = await ask(d.geocoder(), placed === false ? { address } : { address, bounds: townBounds(centre) });
    if (answer.status === 'INVALID_REQUEST') throw new ApiError(400, 'BAD_ADDRESS', 'Le service d’adresses n’a pas compris cette adresse.');
    if (answer.status !== 'OK' && answer.status !== 'ZERO_RESULTS') {
      throw new ApiError(502, 'GEOCODER_REFUSED', 'Le service d’adresses a refusé la demande : vérifiez sa clé dans les réglages du service.');
    }
    const found = answer.status === 'OK' ? placeOf(answer) : undefined;
    if (!found) throw new ApiError(404, 'ADDRESS_NOT_FOUND', `Aucune adresse trouvée pour « ${address} » : vérifiez-la, ou placez le lieu sur la carte.`);
    return found;
  });

  // A place picked on the map: the address that stands there, for the staff to keep or correct. Counted with the
  // lookups, each one a paid request to the geocoder.
  app.get('/api/places/address', { onRequest: [d.guard, app.rateLimit(limitOptions('lookups', d.lookups))] }, async (req): Promise<PlaceFound> => {
    const { latitude, longitude } = readPosition(req.query);
    const answer = await ask(d.geocoder(), { latlng: `${latitude},${longitude}` });
    if (answer.status !== 'OK' && answer.status !== 'ZERO_RESULTS') {
      throw new ApiError(502, 'GEOCODER_REFUSED', 'Le service d’adresses a refusé la demande : vérifiez sa clé dans les réglages du service.');
    }
    const found = answer.status === 'OK' ? placeOf(answer) : undefined;
    if (!found?.address) throw new ApiError(404, 'ADDRESS_NOT_FOUND', 'Aucune adresse connue à cet endroit : saisissez-la.');
    // The place stays where it was picked; the geocoder's point for its address may lie a few metres away.
    return { ...found, latitude, longitude };
  });
}
