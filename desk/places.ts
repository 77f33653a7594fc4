// The places' form values: the members each kind of place holds, a position read from what was typed, and what a
// found address or a pick on the map changes. The service checks the same rules again on save.
import type { PlaceFound, PlaceStart } from '../contract/desk.ts';
import type { FieldType } from '../contract/kinds.ts';
import { request } from './api.ts';

export type PlaceType = Extract<FieldType, 'eventplace' | 'location'>;
export type PlaceValue = Record<string, string | number | undefined>;

interface Member {
  key: string;
  label: string;
  /** Where a found address's part goes. */
  from?: 'address' | 'postcode' | 'city';
}

export const PLACE_MEMBERS: Record<PlaceType, readonly Member[]> = {
  eventplace: [
    { key: 'place', label: 'Nom du lieu' },
    { key: 'address', label: 'Adresse', from: 'address' },
    { key: 'city_postcode', label: 'Code postal', from: 'postcode' },
    { key: 'city_name', label: 'Commune', from: 'city' },
  ],
  location: [
    { key: 'address', label: 'Adresse', from: 'address' },
    { key: 'postcode', label: 'Code postal', from: 'postcode' },
    { key: 'city', label: 'Commune', from: 'city' },
  ],
};

function coordinate(v: unknown, limit: number): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim().replace(',', '.')) : NaN;
  // 0 is no position for the app: its map icons stay grey.
  return Number.isFinite(n) && Math.abs(n) <= limit && n !== 0 ? n : null;
}

/** The marker's position, when both coordinates are usable. */
export function positionOf(v: PlaceValue | null | undefined): { lat: number; lng: number } | null {
  const lat = coordinate(v?.latitude, 90);
  const lng = coordinate(v?.longitude, 180);
  return lat !== null && lng !== null ? { lat, lng } : null;
}

// About 10 cm: finer figures say nothing more about a place.
const round = (n: number) => Math.round(n * 1e6) / 1e6;

/** A pick on the map: the position moves, the written address stays as typed. */
export function withPosition(v: PlaceValue | null | undefined, lat: number, lng: number): PlaceValue {
  // Leaflet's longitude runs on past ±180 when the world is scrolled round.
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { ...(v ?? {}), latitude: round(lat), longitude: round(wrapped) };
}

/** A found address: its position and every address member, left empty where the answer has none; the venue's name stays. */
export function withFound(type: PlaceType, v: PlaceValue | null | undefined, found: PlaceFound): PlaceValue {
  const next: PlaceValue = withPosition(v, found.latitude, found.longitude);
  for (const m of PLACE_MEMBERS[type]) if (m.from) next[m.key] = found[m.from] ?? '';
  return next;
}

/** How the map's marker is told, in words. */
export function positionText(v: PlaceValue | null | undefined): string {
  const p = positionOf(v);
  if (!p) return 'Aucune position : cliquez sur la carte ou cherchez une adresse pour placer le repère.';
  const fr = (n: number) => n.toLocaleString('fr-FR', { minimumFractionDigits: 5, maximumFractionDigits: 6 });
  return `Repère placé en latitude ${fr(p.lat)}, longitude ${fr(p.lng)}.`;
}

let start: Promise<PlaceStart> | undefined;
/** Where a map without a place opens: the town centre, asked once for every place field. */
export function townCentre(): Promise<PlaceStart> {
  start ??= request('GET places').catch((e: unknown) => {
    start = undefined;
    throw e;
  });
  return start;
}

/** After the town's place changed: the next map asks again. */
export const forgetTownCentre = () => void (start = undefined);

export const findAddress = (address: string) => request('GET places/lookup', { query: { address } });

/** The address that stands at a position picked on the map. */
export const addressAt = (lat: number, lng: number) => request('GET places/address', { query: { latitude: lat, longitude: lng } });

/** Whether the place has no written address yet: a pick on the map then fills it. */
export const noAddress = (type: PlaceType, v: PlaceValue | null | undefined) =>
  PLACE_MEMBERS[type].filter((m) => m.from).every((m) => String(v?.[m.key] ?? '').trim() === '');

/** An address found for a picked position: its members fill the empty ones; the position stays as picked. */
export function withAddress(type: PlaceType, v: PlaceValue | null | undefined, found: PlaceFound): PlaceValue {
  const next: PlaceValue = { ...(v ?? {}) };
  for (const m of PLACE_MEMBERS[type]) if (m.from && String(next[m.key] ?? '').trim() === '') next[m.key] = found[m.from] ?? '';
  return next;
}
