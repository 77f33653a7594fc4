// One map and one place marker for the life of the screen that shows them.
import type { Coordinate } from '@contract';
import { PLACE_ZOOM, toLatLng, type LatLng, type MapView, type PlaceMarker } from '@/controllers/blocks/map/mapView';

export type Place = { latitude?: Coordinate | null; longitude?: Coordinate | null } | null | undefined;

/** Where a new map starts: on the place it is made for, so that it never shows another country first. */
export interface StartView {
  center: LatLng;
  zoom: number;
}

export function createPlaceMap(make: (start?: StartView) => MapView) {
  let view: MapView | null = null;
  let marker: PlaceMarker | null = null;

  /** The map, created at the first call (at `start` when given, else at the initial view). */
  function ensure(start?: StartView): MapView {
    if (!view) view = make(start);
    return view;
  }

  /**
   * Puts the single marker on the place and centres there at zoom 15. A place without both coordinates leaves
   * the map as it is. Returns whether the place was shown.
   */
  function show(place: Place): boolean {
    const at = toLatLng(place);
    const fresh = !view;
    const v = ensure(at ? { center: at, zoom: PLACE_ZOOM } : undefined);
    // A map that was hidden with its sheet has to measure its area again.
    if (!fresh) v.invalidateSize();
    if (!at) return false;
    if (marker) marker.setPosition(at);
    else marker = v.addPlaceMarker(at);
    // Not animated: the sheet opens on the place, not on a flight from the last one.
    if (!fresh) v.setView(at, PLACE_ZOOM, false);
    return true;
  }

  function destroy() {
    view?.remove();
    view = null;
    marker = null;
  }

  return { ensure, show, destroy };
}

export type PlaceMap = ReturnType<typeof createPlaceMap>;
