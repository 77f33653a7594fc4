// The map view on Leaflet, with the settings every map of the app shares.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import { settings } from '@/app/settings';
import {
  INITIAL_VIEW,
  MARKER_ANCHOR,
  MARKER_SIZE,
  PLACE_MARKER_IMAGE,
  POPUP_ANCHOR,
  type LatLng,
  type MapView,
  type MarkerSpec,
} from '@/controllers/blocks/map/mapView';

const OUT = 'target="_blank" rel="noopener noreferrer"';
export const OSM_SITE = 'https://www.openstreetmap.org/';
export const CC_BY_SA = 'https://creativecommons.org/licenses/by-sa/2.0/';
export const ATTRIBUTION = `Map data &copy; <a href="${OSM_SITE}" ${OUT}>OpenStreetMap</a> contributors, <a href="${CC_BY_SA}" ${OUT}>CC-BY-SA</a>`;

type ZoomAwareMap = L.Map & { kvrZooming?: boolean };
/** Leaflet's own marker update (re-reads the position), which its typings leave out. */
type Updatable = { update(): unknown };
type ManyMarker = L.Marker & { _map?: ZoomAwareMap; _icon?: HTMLElement };

// A category map holds hundreds of markers. While the zoom changes they are hidden and not moved (see
// createLeafletView); the place marker keeps Leaflet's own zoom animation.
const ManyMarker = L.Marker.extend({
  update(this: ManyMarker) {
    if (this._map?.kvrZooming) return this;
    return (L.Marker.prototype as unknown as Updatable).update.call(this);
  },
  _animateZoom() {},
  _setPos(this: ManyMarker, pos: L.Point) {
    (L.Marker.prototype as unknown as { _setPos(p: L.Point): void })._setPos.call(this, pos);
    // Moved in 2D: a 3D move gives each of the hundreds of images a compositing layer of its own.
    if (this._icon) this._icon.style.transform = `translate(${pos.x}px,${pos.y}px)`;
  },
}) as unknown as typeof L.Marker;

export interface LeafletViewOptions {
  /** Tile address template with {s}, {z}, {x}, {y}. */
  tileUrl?: string;
  /**
   * Pixels covered at the top of the map by the screen's own controls; popups pan clear of them. Read again each
   * time a popup opens, since those controls grow with the text size.
   */
  topInset?: number | (() => number);
  /** Where the map starts; the initial view when not given. */
  start?: { center: LatLng; zoom: number };
}

export interface LeafletView {
  map: L.Map;
  view: MapView;
}

/** Creates the map in `el` at the initial view (or `start`), zoom control bottom right, with the tile layer and its attribution. */
export function createLeafletView(el: HTMLElement, options: LeafletViewOptions = {}): LeafletView {
  const start = options.start ?? INITIAL_VIEW;
  const map = L.map(el, { center: start.center, zoom: start.zoom, zoomControl: false });
  L.control.zoom({ position: 'bottomright', zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(map);
  map.attributionControl.setPrefix(false);
  // Tiles may be unreachable: the map, its markers and popups work without them.
  L.tileLayer(options.tileUrl ?? settings.tileUrl, { attribution: ATTRIBUTION }).addTo(map);

  // One icon object per image, however many markers use it.
  const icons = new Map<string, L.Icon>();
  const iconOf = (url: string) => {
    let icon = icons.get(url);
    if (!icon) {
      icon = L.icon({ iconUrl: url, iconSize: MARKER_SIZE, iconAnchor: MARKER_ANCHOR, popupAnchor: POPUP_ANCHOR });
      icons.set(url, icon);
    }
    return icon;
  };
  const topInset = () => (typeof options.topInset === 'function' ? options.topInset() : (options.topInset ?? 0));
  const popupOptions: L.PopupOptions = { className: 'kvrPopup', closeButton: false };

  let markers: L.LayerGroup | null = null;
  let removed = false;

  // A zoom animation ends on a timer that remove() does not clear: it would then move the panes of a removed
  // map and throw (a screen left just after its map zoomed). The timer looks the method up when it is set.
  const zoomable = map as unknown as { _onZoomTransitionEnd(): void };
  const endZoom = zoomable._onZoomTransitionEnd;
  zoomable._onZoomTransitionEnd = function (this: unknown) {
    if (!removed) endZoom.call(this);
  };

  // While the zoom changes (a pinch, an animated zoom) the markers are hidden and left where they are, and come back
  // in place when it ends: moving hundreds of images at every frame of a pinch makes it stutter.
  const zoomAware = map as ZoomAwareMap;
  map.on('zoomstart', () => {
    if (!markers) return;
    zoomAware.kvrZooming = true;
    el.classList.add('kvr-zooming');
  });
  map.on('zoomend', () => {
    if (!zoomAware.kvrZooming) return;
    zoomAware.kvrZooming = false;
    markers?.eachLayer((m) => void (m as unknown as Updatable).update());
    el.classList.remove('kvr-zooming');
  });

  const view: MapView = {
    setView(at: LatLng, zoom: number, animate = true) {
      if (!removed) map.setView(at, zoom, { animate });
    },
    fitBounds(points: LatLng[], margin: number) {
      if (removed || points.length === 0) return;
      // Not animated: a tap during a zoom animation would open a popup that then drifts off its marker.
      map.fitBounds(L.latLngBounds(points), { paddingTopLeft: [margin, margin], paddingBottomRight: [margin, margin], animate: false });
    },
    replaceMarkers(specs: MarkerSpec[]) {
      if (removed) return;
      // Removing the group removes its markers, and a marker's removal closes its popup.
      if (markers) map.removeLayer(markers);
      const group = L.layerGroup();
      for (const s of specs) {
        const m = new ManyMarker(s.position, { icon: iconOf(s.icon), alt: s.label ?? '', riseOnHover: false });
        m.bindPopup(s.popup, popupOptions);
        Object.defineProperty(m.getPopup()!.options, 'autoPanPaddingTopLeft', { get: () => L.point(5, topInset() + 5) });
        group.addLayer(m);
      }
      markers = group.addTo(map);
    },
    addPlaceMarker(at: LatLng) {
      const m = L.marker(at, { icon: iconOf(PLACE_MARKER_IMAGE), alt: 'Emplacement', interactive: false, keyboard: false });
      if (!removed) m.addTo(map);
      return { setPosition: (p: LatLng) => void m.setLatLng(p) };
    },
    invalidateSize() {
      if (!removed) map.invalidateSize(false);
    },
    remove() {
      if (removed) return;
      removed = true;
      map.remove();
    },
  };
  return { map, view };
}
