// The Leaflet map view itself, in the page's DOM (no tiles are fetched: the test environment has no network).
import { afterEach, describe, expect, it } from 'vitest';
import L from 'leaflet';
import { createLeafletView, ATTRIBUTION } from '@/templates/blocks/map/leafletView';
import type { MarkerSpec } from '@/controllers/blocks/map/mapView';

/**
 * Views built by the running test, kept here so that afterEach can remove them whatever the
 * outcome.
 */
const views: { remove(): void }[] = [];
function build() {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const v = createLeafletView(el, { tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png' });
  views.push(v.view);
  return { el, ...v };
}
afterEach(() => {
  // splice(0) hands over the views and empties the list in one step, so the next test starts with
  // none. A view that its test has already removed gets a second remove, which the view has to
  // accept.
  views.splice(0).forEach((v) => v.remove());
  document.body.innerHTML = '';
});

/**
 * Collects the map's layers of one Leaflet class. The constructor type accepts abstract classes
 * and unknown arguments because the class serves only for the instanceof check. Tests that index
 * the result count on layers coming in the order they were added.
 */
const layersOf = <T,>(map: L.Map, type: abstract new (...a: never[]) => T): T[] => {
  const out: T[] = [];
  map.eachLayer((l) => {
    if (l instanceof type) out.push(l as T);
  });
  return out;
};

const spec = (i: number, icon: string): MarkerSpec => ({
  position: { lat: 47.8 + i / 1000, lng: 2.1 },
  icon,
  popup: `<div class="phoneytext">n°${i}</div>`,
  label: `Chantier ${i}`,
});

describe('map view', () => {
  it('starts at the fixed view with the zoom control bottom right and the tile layer with its attribution', () => {
    const { map, el } = build();
    expect(map.getCenter()).toEqual(L.latLng(51.5174294, -0.1202481));
    expect(map.getZoom()).toBe(16);
    expect(el.querySelector('.leaflet-bottom.leaflet-right .leaflet-control-zoom')).not.toBeNull();
    // Exactly one control: Leaflet's default one at the top left must be switched off, not joined
    // by a second.
    expect(el.querySelectorAll('.leaflet-control-zoom')).toHaveLength(1);
    const [tiles] = layersOf(map, L.TileLayer);
    // _url is a private field of Leaflet's tile layer, hence the cast. The address is kept as a
    // template, with its placeholders unfilled.
    expect((tiles as unknown as { _url: string })._url).toBe('https://{s}.tiles.example/{z}/{x}/{y}.png');
    expect(tiles.getAttribution!()).toBe(ATTRIBUTION);
    const line = el.querySelector('.leaflet-control-attribution')!;
    expect(line.textContent).toBe('Map data © OpenStreetMap contributors, CC-BY-SA');
    expect([...line.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('target')])).toEqual([
      ['OpenStreetMap', '_blank'],
      ['CC-BY-SA', '_blank'],
    ]);
  });

  it('a few hundred markers share one icon object per image and carry the red popup without a close button', () => {
    const { map, view, el } = build();
    const images = ['img/map/map-special-01.png', 'img/map/map-special-02.png', 'img/map/map-special-03.png'];
    // i % 3 deals the images out in turn, so each one goes to 100 of the 300 markers.
    view.replaceMarkers(Array.from({ length: 300 }, (_, i) => spec(i, images[i % 3])));
    const markers = layersOf(map, L.Marker);
    expect(markers).toHaveLength(300);
    // A Set compares objects by identity, so a size of 3 means three shared icon objects; 300
    // equal copies would give 300.
    expect(new Set(markers.map((m) => m.options.icon)).size).toBe(3);
    const icon = markers[0].options.icon!.options as L.IconOptions;
    // The pixel [21, 47] of the image sits on the position. The popup anchor counts from there, so
    // -47 puts the popup's tip level with the image's top edge.
    expect([icon.iconAnchor, icon.popupAnchor, icon.iconUrl]).toEqual([[21, 47], [0, -47], images[0]]);
    const popup = markers[0].getPopup()!;
    expect([popup.options.className, popup.options.closeButton]).toEqual(['kvrPopup', false]);
    // Placed in list order, each with its name.
    expect(el.querySelectorAll('.leaflet-marker-icon')[0].getAttribute('alt')).toBe('Chantier 0');
  });

  it('a redraw removes the previous markers and closes their open popup', () => {
    const { map, view, el } = build();
    view.replaceMarkers([spec(1, 'a.png'), spec(2, 'a.png')]);
    // Opened on purpose, so that the redraw has a popup to close.
    layersOf(map, L.Marker)[0].openPopup();
    expect(el.querySelectorAll('.kvrPopup')).toHaveLength(1);
    view.replaceMarkers([spec(3, 'b.png')]);
    // The popup text identifies the marker: number 3 alone is left, so the redraw did not add to
    // the first two.
    expect(layersOf(map, L.Marker).map((m) => m.getPopup()!.getContent())).toEqual(['<div class="phoneytext">n°3</div>']);
    expect(el.querySelectorAll('.kvrPopup')).toHaveLength(0);
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
  });

  it('the place marker has the geolocation image, its anchors and no popup; it moves rather than multiplies', () => {
    const { map, view, el } = build();
    const marker = view.addPlaceMarker({ lat: 47.81, lng: 2.17 });
    // The move goes through the returned handle, not through a second addPlaceMarker.
    marker.setPosition({ lat: 47.9, lng: 2.3 });
    const [m] = layersOf(map, L.Marker);
    expect(layersOf(map, L.Marker)).toHaveLength(1);
    expect(m.getLatLng()).toEqual(L.latLng(47.9, 2.3));
    expect(m.getPopup()).toBeUndefined();
    const icon = m.options.icon!.options as L.IconOptions;
    expect([icon.iconUrl, icon.iconAnchor, icon.popupAnchor]).toEqual(['img/map/map-geoloc.png', [21, 47], [0, -47]]);
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
  });

  it('centres on a place and fits a set of points', () => {
    const { map, view } = build();
    view.setView({ lat: 47.81, lng: 2.17 }, 15);
    expect([map.getCenter(), map.getZoom()]).toEqual([L.latLng(47.81, 2.17), 15]);
    view.fitBounds([{ lat: 47.7, lng: 2.0 }, { lat: 47.9, lng: 2.2 }], 5);
    // The centre is compared to within 0.0005 degrees, because the map projection is not linear in
    // latitude and positions are rounded to pixels. The expected point is the middle of the two
    // corners: 47.7 and 47.9 give 47.8.
    expect(map.getCenter().lat).toBeCloseTo(47.8, 3);
    expect(map.getCenter().lng).toBeCloseTo(2.1, 3);
  });

  it('does nothing once removed, so a late answer cannot break a screen that has gone', () => {
    const { view } = build();
    view.remove();
    // The calls share one function, so a throw from any of them fails the test, the second remove
    // included.
    expect(() => {
      view.setView({ lat: 1, lng: 1 }, 3);
      view.replaceMarkers([spec(1, 'a.png')]);
      view.fitBounds([{ lat: 1, lng: 1 }], 5);
      view.invalidateSize();
      view.remove();
    }).not.toThrow();
  });

  it('while the zoom changes the markers stay hidden where they were; when it ends they are placed for the new zoom', () => {
    const { map, view, el } = build();
    view.replaceMarkers([spec(1, 'img/map/map-special-01.png'), spec(9, 'img/map/map-special-02.png')]);
    // With animation off, the change from zoom 16 to 15 is complete when the call returns, so
    // positions can be read at once.
    view.setView({ lat: 47.805, lng: 2.1 }, 15, false);
    const markers = layersOf(map, L.Marker);
    const placed = () => markers.map((m) => (m.getElement() as HTMLElement).style.transform);
    // Works out each position from the map's own projection, rounded to whole pixels. The text is
    // compared exactly, so a 3D transform at the same place would fail.
    const expected = () =>
      markers.map((m) => {
        const p = map.latLngToLayerPoint(m.getLatLng()).round();
        return `translate(${p.x}px,${p.y}px)`;
      });
    // Moved in 2D, like this, after a zoom without animation too.
    expect(placed()).toEqual(expected());
    const before = placed();

    // A pinch: the zoom starts, changes frame after frame, then ends.
    map.fire('zoomstart');
    expect(el.classList.contains('kvr-zooming')).toBe(true);
    // _move is Leaflet's internal step for changing centre and zoom during a gesture. It is
    // missing from the public types, hence the cast, and it fires no zoomend, so the test controls
    // when the zoom ends.
    const pinch = map as unknown as { _move(c: L.LatLng, z: number): void };
    pinch._move(map.getCenter(), 16.4);
    pinch._move(map.getCenter(), 17);
    // Two zoom steps have passed, one of them fractional, and the transforms are still those of
    // zoom 15.
    expect(placed()).toEqual(before);
    map.fire('zoomend');
    expect(el.classList.contains('kvr-zooming')).toBe(false);
    // Makes sure the zoom really moved the markers; without it the next check could pass on
    // unchanged positions.
    expect(placed()).not.toEqual(before);
    expect(placed()).toEqual(expected());
  });
});
