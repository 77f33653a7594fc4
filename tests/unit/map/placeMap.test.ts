import { describe, expect, it } from 'vitest';
import { createPlaceMap } from '@/templates/blocks/map/placeMap';
import { fakeMapView } from './fakes';

function build() {
  const m = fakeMapView();
  let made = 0;
  const place = createPlaceMap(() => {
    made++;
    return m.view;
  });
  return { place, made: () => made, ...m };
}

describe('place map', () => {
  it('reuses its map and its one marker from one item to the next, centred at zoom 15', () => {
    const { place, made, calls } = build();
    expect(place.show({ latitude: 47.81, longitude: 2.17 })).toBe(true);
    expect(place.show({ latitude: '47.90', longitude: '2.30' })).toBe(true);
    expect(made()).toBe(1);
    expect(calls).toEqual([
      ['addPlaceMarker', { lat: 47.81, lng: 2.17 }],
      ['setView', { lat: 47.81, lng: 2.17 }, 15],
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
    place.ensure();
    expect(place.show(location)).toBe(false);
    expect(made()).toBe(1);
    expect(calls).toEqual([['invalidateSize']]);
  });

  it('a place without coordinates after a place leaves the marker where it was', () => {
    const { place, names } = build();
    place.show({ latitude: 47.81, longitude: 2.17 });
    place.show({});
    expect(names()).toEqual(['addPlaceMarker', 'setView', 'invalidateSize']);
  });

  it('destroy removes the map; a later showing builds a new one', () => {
    const { place, made, names } = build();
    place.show({ latitude: 47.81, longitude: 2.17 });
    place.destroy();
    place.show({ latitude: 47.81, longitude: 2.17 });
    expect(made()).toBe(2);
    expect(names()).toEqual(['addPlaceMarker', 'setView', 'remove', 'addPlaceMarker', 'setView']);
  });
});
