// A MyHttp that holds each GET until the test answers it, and a map view that records what it was asked.
import type { ApiRequest } from '@/app/request';
import type { Handler, MyHttp } from '@/app/services/MyHttp';
import type { LatLng, MapView, MarkerSpec } from '@/controllers/blocks/map/mapView';

/**
 * Requests pile up in call order, so gets[0] is the first GET sent. A handler runs at the moment
 * the test calls answer, synchronously, which lets a test choose when and in what order answers
 * arrive.
 */
export function fakeHttp() {
  const gets: { req: ApiRequest; answer(data: unknown): void }[] = [];
  const http: MyHttp = {
    get<T>(req: ApiRequest, handler: Handler<T>) {
      // Puts the data inside a status 200 response and a 'success' envelope, so tests pass the
      // inner payload alone. The cast to T checks nothing.
      gets.push({ req, answer: (data) => handler({ status: 200, headers: {}, data: { status: 'success', data: data as T } }) });
    },
    post: () => undefined,
    postRaw: () => undefined,
    openExternal: () => undefined,
  };
  /** Path after the API base address. */
  const path = (i: number) => gets[i].req.url.replace(/^.*\/rest\//, '');
  // path keeps the query, as in 'publicworks?category=3'.
  return { http, gets, path };
}

export type Call =
  | ['setView', LatLng, number]
  | ['fitBounds', LatLng[], number]
  | ['replaceMarkers', MarkerSpec[]]
  | ['addPlaceMarker', LatLng]
  | ['setPosition', LatLng]
  | ['invalidateSize']
  | ['remove'];

export function fakeMapView() {
  const calls: Call[] = [];
  const view: MapView = {
    // void drops the length that push returns, so the recorder returns undefined.
    setView: (at, zoom) => void calls.push(['setView', at, zoom]),
    fitBounds: (points, margin) => void calls.push(['fitBounds', points, margin]),
    replaceMarkers: (markers) => void calls.push(['replaceMarkers', markers]),
    addPlaceMarker(at) {
      calls.push(['addPlaceMarker', at]);
      // Marker moves go into the same list as the map calls, so a test can check their relative
      // order.
      return { setPosition: (p) => void calls.push(['setPosition', p]) };
    },
    invalidateSize: () => void calls.push(['invalidateSize']),
    remove: () => void calls.push(['remove']),
  };
  const names = () => calls.map((c) => c[0]);
  /** Markers of the last redraw. */
  const lastMarkers = () => (calls.filter((c) => c[0] === 'replaceMarkers').at(-1)?.[1] ?? null) as MarkerSpec[] | null;
  return { view, calls, names, lastMarkers };
}
