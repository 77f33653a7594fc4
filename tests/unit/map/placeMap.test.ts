/*
 * Checks a place map that asks a factory for its view when first needed and then keeps that view
 * and a single marker. The factory here records the start view it receives and hands out a
 * recording fake, so tests can tell how often a map was made and what it was told. show answers
 * whether the place had usable coordinates, and destroy makes the next showing start over.
 */
import { describe, expect, it } from 'vitest';
import { createPlaceMap, type StartView } from '@/templates/blocks/map/placeMap';
import { fakeMapView } from './fakes';

function build() {
  const m = fakeMapView();
  const starts: (StartView | undefined)[] = [];
  // The same fake is handed out each time, so calls made before and after a destroy stay in one
  // list, and starts counts the maps made.
  const place = createPlaceMap((start) => {
    starts.push(start);
    return m.view;
  });
  return { place, made: () => starts.length, starts, ...m };
}

describe('place map', () => {
  it('is made on the first place at zoom 15, then reuses its map and its one marker from one item to the next', () => {
    const { place, made, starts, calls } = build();
    expect(place.show({ latitude: 47.81, longitude: 2.17 })).toBe(true);
    // Coordinates given as texts are turned into numbers: '47.90' reaches the view as 47.9.
    expect(place.show({ latitude: '47.90', longitude: '2.30' })).toBe(true);
    expect(made()).toBe(1);
    // Never the initial view first, then a flight to the place.
    expect(starts).toEqual([{ center: { lat: 47.81, lng: 2.17 }, zoom: 15 }]);
    expect(calls).toEqual([
      ['addPlaceMarker', { lat: 47.81, lng: 2.17 }],
      // The map was hidden with its sheet in between.
      ['invalidateSize'],
      ['setPosition', { lat: 47.9, lng: 2.3 }],
      ['setView', { lat: 47.9, lng: 2.3 }, 15],
    ]);
  });

  it.each([
    ['no place', undefined],
    ['no longitude', { latitude: 47.8 }],
    ['an empty latitude', { latitude: '', longitude: 2.1 }],
    ['a zero latitude', { latitude: 0, longitude: 2.1 }],
    ['a text that is not a number', { latitude: 'nord', longitude: 2.1 }],
  ])('with %s the map keeps its view and shows no marker', (_label, location) => {
    const { place, made, calls } = build();
    // Makes the map without a place, so the show below meets an existing map: it measures the size
    // again, then returns false.
    place.ensure();
    expect(place.show(location)).toBe(false);
    expect(made()).toBe(1);
    expect(calls).toEqual([['invalidateSize']]);
  });

  it('a place without coordinates after a place leaves the marker where it was', () => {
    const { place, names } = build();
    place.show({ latitude: 47.81, longitude: 2.17 });
    place.show({});
    // The second show adds only the size check: no setPosition and no setView.
    expect(names()).toEqual(['addPlaceMarker', 'invalidateSize']);
  });

  it('destroy removes the map; a later showing builds a new one', () => {
    const { place, made, names } = build();
    place.show({ latitude: 47.81, longitude: 2.17 });
    place.destroy();
    place.show({ latitude: 47.81, longitude: 2.17 });
    expect(made()).toBe(2);
    // The old marker went with its map, so the new map gets its own through addPlaceMarker rather
    // than a setPosition.
    expect(names()).toEqual(['addPlaceMarker', 'remove', 'addPlaceMarker']);
  });
});
