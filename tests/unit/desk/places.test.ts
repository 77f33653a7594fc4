// The desk's place fields: reading a position from what was typed, what a found address and a pick on the map
// change, the town centre asked once, and the picker's own flow (lookup, refusal, clearing, moving the marker).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { PlaceFound } from '../../../contract/desk.ts';
import type { FieldDescription } from '../../../contract/kinds.ts';

// Set before the modules under test are loaded. Static imports run ahead of a module's own
// statements, so a stub placed here would come too late for them; that is why the two modules are
// loaded with import() in beforeAll and only their types are named below.
vi.stubGlobal('__DESK_TILE_URL__', 'https://{s}.tiles.example/{z}/{x}/{y}.png');
let places: typeof import('../../../desk/places.ts');
let PlacePicker: (typeof import('../../../desk/widgets/PlacePicker.vue'))['default'];
beforeAll(async () => {
  places = await import('../../../desk/places.ts');
  PlacePicker = (await import('../../../desk/widgets/PlacePicker.vue')).default;
});

/**
 * Builds a new Response for each call, because a body can be read only once; a mock that handed
 * the same object to two requests would fail at the second reading.
 */
const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
afterEach(() => {
  // Takes the tile address away along with the fetch stubs, so the next line has to put it back
  // for the tests that follow.
  vi.unstubAllGlobals();
  vi.stubGlobal('__DESK_TILE_URL__', 'https://{s}.tiles.example/{z}/{x}/{y}.png');
  document.body.innerHTML = '';
});

describe('position read from the form', () => {
  const CASES: [string, Record<string, unknown> | null, { lat: number; lng: number } | null][] = [
    ['numbers', { latitude: 47.81, longitude: 2.17 }, { lat: 47.81, lng: 2.17 }],
    ['typed text with a decimal comma', { latitude: ' 47,81 ', longitude: '-2,5' }, { lat: 47.81, lng: -2.5 }],
    ['one coordinate only', { latitude: 47.81 }, null],
    ['a zero, which the app takes for no position', { latitude: 0, longitude: 2.17 }, null],
    ['out of range', { latitude: 91, longitude: 2.17 }, null],
    ['not a number', { latitude: '47.8a', longitude: '2' }, null],
    ['no place', null, null],
  ];
  it.each(CASES)('%s', (_name, value, expected) => {
    // The cast lets text and null past the parameter's type. Text is trimmed and its comma read as
    // a point, so ' 47,81 ' gives 47.81, while '47.8a' is refused whole instead of being read as
    // 47.8. One unusable coordinate makes the result null even when the other is good.
    expect(places.positionOf(value as never)).toEqual(expected);
  });

  it('says where the marker is in French figures, or how to place it', () => {
    // Five decimals are written even when the figure has fewer: 47.8131 becomes 47,81310. Empty
    // fields give the other sentence, not a position at zero.
    expect(places.positionText({ latitude: 47.8131, longitude: 2.1792 })).toBe('Repère placé en latitude 47,81310, longitude 2,17920.');
    expect(places.positionText({ latitude: '', longitude: '' })).toMatch(/^Aucune position/);
  });
});

describe('what a pick and a found address change', () => {
  it('a pick moves the position only, rounded, with the longitude brought back within ±180', () => {
    // Rounded to six decimals, 47.123456789 becomes 47.123457. The longitude loses or gains a full
    // turn: 362.5 - 360 = 2.5, and below, -181 + 360 = 179. The address stays as it was, and a
    // null place gives an object with the two coordinates alone.
    expect(places.withPosition({ address: '3 rue des Écoles', latitude: 1, longitude: 1 }, 47.123456789, 362.5)).toEqual({ address: '3 rue des Écoles', latitude: 47.123457, longitude: 2.5 });
    expect(places.withPosition(null, 47.8, -181)).toEqual({ latitude: 47.8, longitude: 179 });
  });

  const street: PlaceFound = { latitude: 47.8131, longitude: 2.1792, formatted: '8 Quai de la Loire, 45560 Sainte-Aurélie-sur-Loire, France', address: '8 Quai de la Loire', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire' };
  const townOnly: PlaceFound = { latitude: 47.8105, longitude: 2.1763, formatted: '45560 Sainte-Aurélie-sur-Loire, France', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire' };
  // Each row holds the field's type, the place before, the address found and the place after. The
  // type picks the member names: an eventplace takes city_postcode and city_name, a location takes
  // postcode and city. The formatted line is stored in neither.
  const CASES: [string, 'eventplace' | 'location', Record<string, unknown> | null, PlaceFound, Record<string, unknown>][] = [
    ['an event keeps its venue’s name', 'eventplace', { place: 'Guinguette', address: 'ancienne', latitude: 1, longitude: 1 }, street,
      { place: 'Guinguette', address: '8 Quai de la Loire', city_postcode: '45560', city_name: 'Sainte-Aurélie-sur-Loire', latitude: 47.8131, longitude: 2.1792 }],
    ['a directory place fills its own members', 'location', null, street, { address: '8 Quai de la Loire', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire', latitude: 47.8131, longitude: 2.1792 }],
    ['the town alone empties the old street', 'location', { address: '3 rue des Écoles', postcode: '45000', city: 'Orléans' }, townOnly,
      { address: '', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire', latitude: 47.8105, longitude: 2.1763 }],
  ];
  it.each(CASES)('%s', (_name, type, before, found, after) => {
    expect(places.withFound(type, before as never, found)).toEqual(after);
  });
});

describe('town centre', () => {
  it('is asked once for every place field, and again after a failure', async () => {
    // The one-time answer is used up first, so the first call gets the 503 and later ones fall
    // through to the implementation set next.
    const fetch = vi.fn<typeof globalThis.fetch>().mockResolvedValueOnce(answer(503, { status: 'error', data: null, error: { code: 'X', message: 'indisponible' } }));
    fetch.mockImplementation(async () => answer(200, { latitude: 47.8105, longitude: 2.1763, postcode: '45560', city: 'S' }));
    vi.stubGlobal('fetch', fetch);
    await expect(places.townCentre()).rejects.toThrow('indisponible');
    // Both calls start before either is answered and must share one request. With the failed one
    // that makes two fetches in all; three would mean the sharing is lost, and one that the
    // failure had been kept.
    const [a, b] = await Promise.all([places.townCentre(), places.townCentre()]);
    expect(a).toEqual(b);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('the picker', () => {
  // The desk's page, whose API sits beside it.
  beforeAll(() => history.replaceState(null, '', '/desk/'));
  const field: FieldDescription = { key: 'item.location', label: 'Lieu', type: 'eventplace', shows: [] };

  function picker(modelValue: unknown, f = field) {
    return mount(PlacePicker, { props: { field: f, modelValue, id: 'lieu' }, attachTo: document.body });
  }
  // The latest value the picker emitted. The tests do not feed it back as modelValue, so the
  // picker goes on holding the place it was mounted with.
  const last = (w: ReturnType<typeof picker>) => w.emitted('update:modelValue')!.at(-1)![0] as Record<string, unknown> | null;

  it('looks the typed address up, fills the place and says what it found; a refusal is shown as the service words it', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(async (url) => {
      const u = String(url);
      // Tells the town centre's request from a lookup, whose address goes on after /places with
      // /lookup and a query.
      if (u.endsWith('/places')) return answer(200, { latitude: 47.8105, longitude: 2.1763, postcode: '45560', city: 'S' });
      if (u.includes('Paris')) return answer(404, { status: 'error', data: null, error: { code: 'ADDRESS_NOT_FOUND', message: 'Aucune adresse trouvée pour « Paris ».' } });
      return answer(200, { latitude: 47.8131, longitude: 2.1792, formatted: '8 Quai de la Loire, 45560 S, France', address: '8 Quai de la Loire', postcode: '45560', city: 'S' });
    });
    vi.stubGlobal('fetch', fetch);
    const w = picker({ place: 'Guinguette' });
    await w.get('#lieu-find').setValue('8 quai de la loire & co');
    // Enter looks up instead of sending the editor's form.
    await w.get('#lieu-find').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // Spaces travel as + and the typed & as %26; left bare, it would end the address parameter and
    // « co » would be lost.
    expect(fetch.mock.calls.map(([u]) => String(u))).toContain('/desk/api/places/lookup?address=8+quai+de+la+loire+%26+co');
    expect(last(w)).toEqual({ place: 'Guinguette', address: '8 Quai de la Loire', city_postcode: '45560', city_name: 'S', latitude: 47.8131, longitude: 2.1792 });
    expect(w.get('[role=status]').text()).toBe('Trouvé : 8 Quai de la Loire, 45560 S, France. Déplacez le repère si besoin.');

    // Counted before the refused lookup, so the check after it shows that a refusal emits nothing
    // and the place already filled stays.
    const emitted = w.emitted('update:modelValue')!.length;
    await w.get('#lieu-find').setValue('Paris');
    await w.get('button.secondary').trigger('click');
    await flushPromises();
    expect(w.get('[role=status]').text()).toBe('Aucune adresse trouvée pour « Paris ».');
    expect(w.emitted('update:modelValue')!.length).toBe(emitted);
    // Nothing typed: nothing asked.
    const asked = fetch.mock.calls.length;
    await w.get('#lieu-find').setValue('  ');
    await w.get('button.secondary').trigger('click');
    expect(fetch.mock.calls.length).toBe(asked);
    w.unmount();
  });

  it('clears the place where the app does without one, and offers no clearing where it needs one', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => answer(200, { latitude: 47.8, longitude: 2.1, postcode: '', city: '' })));
    const w = picker({ address: '3 rue des Écoles', latitude: 47.8086, longitude: 2.1754 });
    await w.get('button.danger').trigger('click');
    expect(last(w)).toBeNull();
    const needed = picker({ latitude: 47.8, longitude: 2.1 }, { ...field, type: 'location', required: true });
    expect(needed.find('button.danger').exists()).toBe(false);
    w.unmount();
    needed.unmount();
  });

  it('moves the marker with the arrow keys, north and east', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => answer(200, { latitude: 47.8, longitude: 2.1, postcode: '', city: '' })));
    const w = picker({ latitude: 47.8086, longitude: 2.1754 });
    await flushPromises();
    const pin = document.querySelector<HTMLElement>('.place-pin')!;
    expect(pin.getAttribute('role')).toBe('button');
    expect(pin.title).toMatch(/^Repère du lieu/);
    pin.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    const up = last(w)!;
    // Only the direction is checked, not the length of the step; the other coordinate must hold to
    // five decimals.
    expect(up.latitude as number).toBeGreaterThan(47.8086);
    expect(up.longitude).toBeCloseTo(2.1754, 5);
    pin.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    const right = last(w)!;
    expect(right.longitude as number).toBeGreaterThan(2.1754);
    // Back at 47.8086 and not at the latitude the first key gave, because the mounted modelValue
    // has not changed: the second move starts from the original place.
    expect(right.latitude).toBeCloseTo(47.8086, 5);
    w.unmount();
  });
});
