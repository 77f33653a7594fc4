// One map and one place marker for the life of the screen that shows them.
import type { Coordinate } from '@contract';
import { PLACE_ZOOM, toLatLng, type MapView, type PlaceMarker } from '@/controllers/blocks/map/mapView';

export type Place = { latitude?: Coordinate | null; longitude?: Coordinate | null } | null | undefined;

export function createPlaceMap(make: () => MapView) {
  let view: MapView | null = null;
  let marker: PlaceMarker | null = null;

  /** The map, created at the first call. */
  function ensure(): MapView {
    if (!view) view = make();
    return view;
  }

  /**
   * Puts the single marker on the place and centres there at zoom 15. A place without both coordinates leaves
   * the map as it is. Returns whether the place was shown.
   */
  function show(place: Place): boolean {
    const fresh = !view;
    const v = ensure();
    // A map that was hidden with its sheet has to measure its area again.
    if (!fresh) v.invalidateSize();
    const at = toLatLng(place);
    if (!at) return false;
    if (marker) marker.setPosition(at);
    else marker = v.addPlaceMarker(at);
    v.setView(at, PLACE_ZOOM);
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
