// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installServices, type AppServices } from '@/app/services';
import type { Equipment } from '@contract';
import { EquipementsDetailsCtrl } from '@/controllers/maville/EquipementsDetailsCtrl';
import { TITLE_SENT } from '@/controllers/blocks/contact/ContactMessage';
import EquipementsDetails from '@/templates/maville/maville-equipements-details.vue';
import { fakeHttp, ok } from './fixture';

const facility = (id: number, extra: Partial<Equipment & { schedules: string; website: string }> = {}): Equipment => ({
  id,
  cat_id: 4,
  name: `Équipement ${id}`,
  activity: 'Prêt de livres',
  location: { latitude: 47.81, longitude: 2.17, address: `${id} rue Jeanne-d’Arc`, postcode: '45560', city: 'Sainte-Aurélie' },
  schedule: '<p>Mardi : 16h - 19h</p>',
  email: `eq${id}@ville.test`,
  phone: '02 38 00 00 30',
  ...extra,
});
const CATEGORY = { id: 4, name: 'Culture et loisirs', icon: 4 };

describe('facilities by category: the load', () => {
  // Id -1 drops the category filter from the path and takes a fixed header, even when the answer
  // carries a category. With another id the header is the category name from the answer, or blank
  // when there is none.
  it.each([
    ['-1', 'equipment', { list: [], category: CATEGORY }, 'Toutes les catégories'],
    ['-1', 'equipment', { list: [], categories: [CATEGORY] }, 'Toutes les catégories'],
    ['4', 'equipment?category=4', { list: [], category: CATEGORY }, 'Culture et loisirs'],
    ['4', 'equipment?category=4', { list: [] }, ''],
  ])('route id %s: GET %s; header of %j is %j', (id, path, data, header) => {
    const f = fakeHttp();
    const ctrl = EquipementsDetailsCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog }, id);
    // The request goes out while the controller is being built. Comparing the whole list also
    // proves that nothing else was sent.
    expect(f.gets.map((g) => [g.req.method, g.path])).toEqual([['GET', path]]);
    expect(ctrl.categoryName.value).toBe('');
    f.gets[0].answer(ok(data));
    expect(ctrl.categoryName.value).toBe(header);
  });

  // A missing list, a null list and a null answer must all end as an empty array.
  it.each([[{}], [{ list: null }], [null]])('an answer of %j shows no card', (data) => {
    const f = fakeHttp();
    const ctrl = EquipementsDetailsCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog }, '4');
    f.gets[0].answer(ok(data));
    expect(ctrl.elems.value).toEqual([]);
  });
});

describe('facilities by category: the screen', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    // The page is attached to the body and its dialogs are searched there, so anything left behind
    // could be found by the next test.
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
  });

  // Order matters: services are installed and the route is pushed before mounting, because the
  // page sends its GET through those services as soon as it is created.
  async function render(list: unknown[], id = '4') {
    const f = fakeHttp();
    const nav = { go: vi.fn(), goName: vi.fn(), back: vi.fn(), goback: vi.fn() };
    installServices({ MyHttp: f.http, AlertDialog: f.AlertDialog, nav } as unknown as AppServices);
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/maville/equipementsDetails/:id', component: EquipementsDetails }],
    });
    await router.push(`/maville/equipementsDetails/${id}`);
    wrapper = mount({ template: '<router-view />' }, { attachTo: document.body, global: { plugins: [router] } });
    // The routed page must be up before gets[0] exists to be answered.
    await flushPromises();
    f.gets[0].answer(ok({ list, category: CATEGORY }));
    await flushPromises();
    const el = wrapper.element.parentElement as HTMLElement;
    // Queried anew at each call, so rows reflect the DOM of that moment.
    const rows = () => [...el.querySelectorAll('.dir-card')].map((c) => [...c.querySelectorAll<HTMLButtonElement>('.action-row button')]);
    return { ...f, nav, el, rows };
  }

  // Sums up a button as, say, "icon-clock grey". An icon outside the list would read "undefined",
  // and any non-empty aria-disabled value counts as grey.
  const look = (b: HTMLButtonElement) => {
    const i = b.querySelector('.icon')!;
    return `${[...i.classList].find((c) => ['icon-cible', 'icon-clock', 'icon-mail', 'icon-phone', 'icon-lien'].includes(c))} ${b.getAttribute('aria-disabled') ? 'grey' : 'on'}`;
  };

  it('cards with map, hours, mail and phone; hours from `schedule`, never `schedules`, and no website at all', async () => {
    const { el, rows } = await render([
      facility(1),
      facility(2, { schedule: undefined, schedules: '<p>Réservé aux associations</p>', website: 'https://ville.test/sports' }),
      facility(3, { schedule: '', email: '', phone: undefined, location: { latitude: 0, longitude: 0, address: 'a', postcode: 'p', city: 'c' } }),
    ]);
    expect(el.querySelector('.eqd-title')!.textContent).toBe('Culture et loisirs');
    expect([...el.querySelectorAll('.dir-title')].map((t) => t.textContent)).toEqual(['Équipement 1', 'Équipement 2', 'Équipement 3']);
    // Facility 3 sits at 0/0, which counts as having no position, so its map is grey. Facility 2
    // stays at four buttons despite its website.
    expect(rows().map((r) => r.map(look))).toEqual([
      ['icon-cible on', 'icon-clock on', 'icon-mail on', 'icon-phone on'],
      ['icon-cible on', 'icon-clock grey', 'icon-mail on', 'icon-phone on'],
      ['icon-cible grey', 'icon-clock grey', 'icon-mail grey', 'icon-phone grey'],
    ]);
  });

  it('a tap on the header goes back', async () => {
    const { el, nav } = await render([]);
    (el.querySelector('.eqd-title') as HTMLElement).click();
    (el.querySelector('.eqd-back') as HTMLElement).click();
    // A click handled twice by nested elements would push the count past two.
    expect(nav.goback).toHaveBeenCalledTimes(2);
  });

  it('hours of one facility, then a message to another: it goes to that one’s path, without a subject, and is emptied after', async () => {
    const { rows, posts, alerts, http } = await render([facility(7), facility(8)]);
    // Button order within a row is map, hours, mail, phone.
    rows()[0][1].click();
    await flushPromises();
    const hours = document.body.querySelector('[role="dialog"][aria-label="Horaires"]')!;
    expect(hours.querySelector('.hours-text')!.innerHTML).toBe('<p>Mardi : 16h - 19h</p>');
    (hours.querySelector('.hours-around') as HTMLElement).click();
    await flushPromises();

    rows()[1][3].click();
    expect(http.openExternal).toHaveBeenCalledWith('tel:02 38 00 00 30');
    rows()[1][2].click();
    await flushPromises();
    const sheet = document.body.querySelector('[role="dialog"][aria-label="Contact par email"]')!;
    expect([...sheet.querySelectorAll('input, textarea')].map((i) => i.getAttribute('placeholder'))).toEqual(['Nom ', 'Prénom ', 'Email ', 'Message']);
    const message = sheet.querySelector('textarea')!;
    message.value = 'Bonjour';
    // Setting `value` from script fires no event, so the input event is sent by hand to bring the
    // text into the component.
    message.dispatchEvent(new Event('input'));
    (sheet.querySelector('[aria-label="Envoyer le message"]') as HTMLElement).click();
    // The path takes id 8 although facility 7's hours were opened first, and fields left untouched
    // are absent from the body.
    expect(posts.map((p) => [p.path, p.body])).toEqual([['equipment/8', 'field_message=Bonjour']]);
    posts[0].answer(ok(null));
    await flushPromises();
    expect(alerts.map((a) => a.title)).toEqual([TITLE_SENT]);
    expect(message.value).toBe('');
  });
});
