/*
 * Runs the address lookup through the whole controller: a position from the fake device, a request
 * to the geocoding service, then the result shown on the screen and written to the address field.
 * Each test scripts the positions and supplies its own fetch, calls geoloc() and flushes pending
 * work, since geoloc() is not awaited. The three message lines, the button style and the address
 * are read together, so a stale line left over from an earlier state is noticed.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../console';
import { GEO_ERROR, GEO_OK, GEO_PROGRESS } from '@/controllers/signaler/SignalerCtrl';
import { reverseGeocodeUrl } from '@/controllers/signaler/geocode';
import { flush, geocodeAnswer, setup, testSettings, type Setup } from './fixture';

/**
 * One snapshot of all that a lookup may change on the screen. Compared with toEqual it also proves
 * that the lines not concerned are empty.
 */
const lines = (s: Setup) => ({
  error: s.ctrl.geoError.value,
  progress: s.ctrl.geoLoading.value,
  ok: s.ctrl.geoOk.value,
  button: s.ctrl.myStyle.value,
  address: s.ctrl.texts.field_address,
});

const here = { kind: 'position' as const, latitude: 45.7597, longitude: 4.8422 };

describe('address lookup', () => {
  it('asks one fresh, accurate position with a 5 s time-out, then the geocoding service with the key', async () => {
    const s = setup({ fetch: async () => geocodeAnswer('OK', ['1 Place de la Mairie, 69000 Lyon, France', 'Lyon, France']) });
    s.device.script.positions = [here];
    s.ctrl.geoloc();
    // Read before any flush: the progress line has to appear in the same turn as the tap.
    expect(lines(s)).toMatchObject({ progress: GEO_PROGRESS, error: '', ok: '' });
    await flush();
    expect(s.device.calls.positions).toEqual([{ timeout: 5000, enableHighAccuracy: true, maximumAge: 0 }]);
    expect(s.fetch).toHaveBeenCalledTimes(1);
    expect(s.fetch.mock.calls[0][0]).toBe('https://geo.test/geocode/json?latlng=45.7597,4.8422&key=GEO-SECRET&language=fr');
    // The service gave two addresses and the first one is taken. The next check shows that it
    // reaches the record too, not just the visible text.
    expect(lines(s)).toEqual({ error: '', progress: '', ok: GEO_OK, button: 'calm', address: '1 Place de la Mairie, 69000 Lyon, France' });
    expect(s.ctrl.signaler.field_address).toBe('1 Place de la Mairie, 69000 Lyon, France');
  });

  // In the two position rows the service would answer with the address "x". The typed address
  // staying in place shows that this answer is not used. The other rows have a good position and
  // fail later, at the request, its status, its parsing or its content.
  it.each<[string, Partial<Setup['device']['script']>, () => Promise<Response>]>([
    ['position refused', { positions: [{ kind: 'failed', reason: 'denied' }] }, async () => geocodeAnswer('OK', ['x'])],
    ['position timed out', { positions: [{ kind: 'failed', reason: 'timeout' }] }, async () => geocodeAnswer('OK', ['x'])],
    ['no address at sea (OK, no result)', { positions: [here] }, async () => geocodeAnswer('OK', [])],
    ['service refusal', { positions: [here] }, async () => geocodeAnswer('REQUEST_DENIED')],
    ['service unreachable', { positions: [here] }, async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['HTTP error', { positions: [here] }, async () => new Response('oops', { status: 500 })],
    ['answer that is not JSON', { positions: [here] }, async () => new Response('<html>')],
  ])('%s: error line, red button, address untouched', async (_name, script, answer) => {
    const s = setup({ fetch: answer });
    Object.assign(s.device.script, script);
    // A typed address is the thing at risk here: a failed lookup must not blank or replace it.
    s.ctrl.setField('field_address', 'rue typée');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    s.ctrl.geoloc();
    await flush();
    await flush();
    expect(lines(s)).toEqual({ error: GEO_ERROR, progress: '', ok: '', button: 'assertive', address: 'rue typée' });
    // The geocoding key never reaches the console.
    expect(JSON.stringify(log.mock.calls)).not.toContain('GEO-SECRET');
    log.mockRestore();
  });

  it('a failure, then a new tap keeps the red button while locating, then a success turns it grey', async () => {
    const s = setup({ fetch: async () => geocodeAnswer('OK', ['3 rue Neuve']) });
    // The positions are used in order, the failure at the first tap and the good one at the
    // second.
    s.device.script.positions = [{ kind: 'failed', reason: 'unavailable' }, here];
    s.ctrl.setField('field_description', 'Banc cassé');
    s.ctrl.photos.push('blob:a/1');
    s.ctrl.geoloc();
    await flush();
    expect(s.ctrl.myStyle.value).toBe('assertive');
    s.ctrl.geoloc();
    // A new tap clears the messages but not the style. The button changes colour only when an
    // outcome is known, so it stays "assertive" while locating.
    expect(lines(s)).toMatchObject({ progress: GEO_PROGRESS, error: '', ok: '', button: 'assertive' });
    await flush();
    expect(lines(s)).toEqual({ error: '', progress: '', ok: GEO_OK, button: 'calm', address: '3 rue Neuve' });
    expect(s.ctrl.signaler.field_description).toBe('Banc cassé');
    expect(s.ctrl.photos).toEqual(['blob:a/1']);
  });

  it('the last answer to arrive decides', async () => {
    const log = captureConsole('log');
    const answers: ((r: Response) => void)[] = [];
    // Each fetch stays open until the test calls its resolver, so the two answers can be given in
    // reverse order.
    const s = setup({ fetch: () => new Promise<Response>((r) => answers.push(r)) });
    s.device.script.positions = [here];
    s.ctrl.geoloc();
    await flush();
    s.ctrl.geoloc();
    await flush();
    expect(answers).toHaveLength(2);
    answers[1](geocodeAnswer('OK', ['Seconde adresse']));
    await flush();
    expect(s.ctrl.geoOk.value).toBe(GEO_OK);
    answers[0](geocodeAnswer('ZERO_RESULTS'));
    await flush();
    // The older request fails last, so its error replaces the success line. The address from the
    // newer answer remains, because a failure does not touch the field.
    expect(lines(s)).toEqual({ error: GEO_ERROR, progress: '', ok: '', button: 'assertive', address: 'Seconde adresse' });
    expect(log).toHaveBeenCalledWith('reverse geocoding: no address');
  });

  it('no language parameter when none is set; the key is encoded as a query value', () => {
    // Unencoded, the key a&b would end at the ampersand and start another parameter. The longitude
    // 0 checks that a zero coordinate is written out and not treated as absent.
    expect(reverseGeocodeUrl({ ...testSettings, geocodeKey: 'a&b', geocodeLanguage: '' }, -12.5, 0)).toBe(
      'https://geo.test/geocode/json?latlng=-12.5,0&key=a%26b',
    );
  });
});
