// What the map screens need from a map view. Leaflet implements it in templates/blocks/map; tests use a fake.
import type { Coordinate } from '@contract';
import { present } from '@/controllers/blocks/showRules';

export interface LatLng {
  lat: number;
  lng: number;
}

/** Where every map starts until its screen gives it a place. */
export const INITIAL_VIEW = { center: { lat: 51.5174294, lng: -0.1202481 }, zoom: 16 } as const;
/** Zoom of a single place (inline map, place map sheet). */
export const PLACE_ZOOM = 15;
/** Zoom on the town's centre before the markers are fitted. */
export const CITY_ZOOM = 16;
/** Margin kept around the markers when the view is fitted, in pixels, on every side. */
export const FIT_MARGIN = 5;
/** Pixel of the marker images that lies on the place, counted from their top-left corner. */
export const MARKER_ANCHOR: [number, number] = [21, 47];
/** Where a marker's popup points, from the place: just above the image. */
export const POPUP_ANCHOR: [number, number] = [0, -47];
/** Size of the marker images. */
export const MARKER_SIZE: [number, number] = [42, 48];
export const PLACE_MARKER_IMAGE = 'img/map/map-geoloc.png';

/** One marker of a category marker map. */
export interface MarkerSpec {
  position: LatLng;
  /** Image path. */
  icon: string;
  /** Popup content, HTML made safe by the screen's popup builder. */
  popup: string;
  /** Accessible name of the marker. */
  label?: string;
}

export interface PlaceMarker {
  setPosition(at: LatLng): void;
}

export interface MapView {
  setView(at: LatLng, zoom: number, animate?: boolean): void;
  /** Shows all the points, `margin` pixels from every edge. */
  fitBounds(points: LatLng[], margin: number): void;
  /** Removes the markers of the previous call (closing an open popup), then adds these in order. */
  replaceMarkers(markers: MarkerSpec[]): void;
  /** Adds the place marker (no popup). */
  addPlaceMarker(at: LatLng): PlaceMarker;
  /** Re-reads the size of the map's area, after it was hidden or resized. */
  invalidateSize(): void;
  remove(): void;
}

function coordinate(v: Coordinate | null | undefined): number | null {
  if (!present(v)) return null;
  const n = Number(v);
  // 0 is how the service says "no coordinate".
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The position of a place, or null when a coordinate is missing, empty, zero or not a number. */
export function toLatLng(place: { latitude?: Coordinate | null; longitude?: Coordinate | null } | null | undefined): LatLng | null {
  if (!place) return null;
  const lat = coordinate(place.latitude);
  const lng = coordinate(place.longitude);
  return lat === null || lng === null ? null : { lat, lng };
}
