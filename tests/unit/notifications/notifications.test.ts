// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installServices, type AppServices } from '@/app/services';
import type { ApiRequest, ApiResponse } from '@/app/request';
import type { PushPreferences } from '@contract';
import { createFakeDevice } from '@/device/fake';
import NotificationsScreen from '@/templates/notifications/notifications.vue';
import { fakeHttp, ok } from '../heldHttp';

/**
 * Écoles starts off, so its id 10 is expected in the off list of later requests. The quarter Bourg
 * also has id 10, which shows that subjects and quarters must be kept in separate lists.
 */
const PREFS: PushPreferences = {
  subjects: [
    { id: 1, name: 'Alertes', on: true, recommended: true },
    { id: 2, name: 'Actualités', on: true },
    { id: 4, name: 'Travaux', on: true },
    { id: 10, name: 'Écoles', on: false },
  ],
  quarters: [{ id: 10, name: 'Bourg', on: true }],
};

/**
 * Kept at module level so that the hook below can unmount the screen even when a test fails
 * halfway.
 */
let w: VueWrapper | undefined;
afterEach(() => w?.unmount());

/**
 * The services are installed before the mount, so the screen finds the fakes from its first read.
 * Pending promises are then flushed, so a test starts once the first asynchronous checks are over.
 */
async function render(opts: { push?: boolean; allowed?: boolean } = {}) {
  const f = fakeHttp();
  const puts: { req: ApiRequest; body: unknown; answer: (p: PushPreferences) => void }[] = [];
  // Each write is recorded and left unanswered. A test later calls answer() with the preferences
  // of its choice, wrapped here in a 200 success reply, and so decides the order in which replies
  // arrive.
  f.http.postRaw = vi.fn((req, body, handler) => {
    puts.push({ req, body, answer: (p) => (handler as (r: ApiResponse<PushPreferences>) => void)({ status: 200, headers: {}, data: { status: 'success', data: p } }) });
  });
  const device = createFakeDevice({ push: opts.push ?? true });
  // Without the option the fake device keeps its own answer about permission; only an explicit
  // true or false replaces it.
  if (device.push && opts.allowed !== undefined) device.push.allowed = async () => opts.allowed!;
  installServices({ MyHttp: f.http, device } as unknown as AppServices);
  w = mount(NotificationsScreen);
  await flushPromises();
  return { ...f, puts, device, w };
}

/**
 * Pairs each switch's label with its live state. Runs of white space are collapsed so the
 * template's line breaks don't matter, and checked is read as a property because the attribute
 * does not follow later changes.
 */
const switches = (w: VueWrapper) => w.findAll('input[role="switch"]').map((i) => [i.element.closest('label')!.textContent!.replace(/\s+/g, ' ').trim(), (i.element as HTMLInputElement).checked]);

describe('the « Notifications » screen', () => {
  it('reads this device’s choice by its token and shows a named switch for each subject and quarter, Alertes advised', async () => {
    const s = await render();
    expect(s.gets).toHaveLength(0);
    expect(s.w.text()).toContain('Connexion au service des notifications');
    s.device.pushToken('fcm:tok/1+2');
    // The token has to be percent-encoded: a bare "+" in a query string is commonly read as a
    // space. Here ":" becomes %3A, "/" becomes %2F and "+" becomes %2B.
    expect(s.gets.map((g) => g.path)).toEqual(['fcm/preferences?registration_id=fcm%3Atok%2F1%2B2']);
    s.gets[0].answer(ok(PREFS));
    await flushPromises();
    expect(switches(s.w)).toEqual([
      ['Alertes Recommandé : coupures, intempéries, routes fermées', true],
      ['Actualités', true],
      ['Travaux', true],
      ['Écoles', false],
      ['Bourg', true],
    ]);
  });

  it('sends every switch’s state at each change, and shows only the answer to the latest', async () => {
    const s = await render();
    s.device.pushToken('tok-1');
    s.gets[0].answer(ok(PREFS));
    await flushPromises();
    await s.w.find('input[data-subject="4"]').setValue(false);
    await s.w.find('input[data-quarter="10"]').setValue(false);
    // Neither request has been answered yet, so the second body must build on the first change.
    // Turning 4 off joins it to 10, already off in PREFS, and the second change then adds quarter
    // 10 alone to the other list.
    expect(s.puts.map((p) => [p.req.method, p.req.url.replace(/^.*\/rest\//, ''), p.body])).toEqual([
      ['PUT', 'fcm/preferences', { registration_id: 'tok-1', subjects_off: [4, 10], quarters_off: [] }],
      ['PUT', 'fcm/preferences', { registration_id: 'tok-1', subjects_off: [4, 10], quarters_off: [10] }],
    ]);
    const travauxOff = { ...PREFS, subjects: PREFS.subjects.map((c) => (c.id === 4 ? { ...c, on: false } : c)) };
    // The replies come in reverse order. The newer one says Bourg is off and the older one,
    // arriving last, says it is on; the final false in the expected list holds only if the older
    // reply is dropped.
    s.puts[1].answer({ ...travauxOff, quarters: [{ id: 10, name: 'Bourg', on: false }] });
    s.puts[0].answer(travauxOff);
    await flushPromises();
    expect(switches(s.w).map(([, on]) => on)).toEqual([true, true, false, false, false]);
  });

  it.each([
    ['without a push client', { push: false }, 'Cet appareil ne reçoit pas les notifications de la commune.'],
    ['with the notifications refused', { allowed: false }, 'Les notifications de l’application sont désactivées sur ce téléphone.'],
  ])('%s, says why and how to allow them, asking nothing', async (_, opts, lead) => {
    const s = await render(opts);
    // A token is supplied here too, so the absence of requests comes from the device's state and
    // not from a token still awaited.
    s.device.pushToken('tok-1');
    expect(s.w.find('.notif-lead').text()).toBe(lead);
    expect(s.w.text()).toContain('Réglages, Notifications');
    expect(s.w.text()).toContain('Paramètres, Applications');
    expect(s.gets).toHaveLength(0);
    expect(s.w.findAll('input')).toHaveLength(0);
  });
});
