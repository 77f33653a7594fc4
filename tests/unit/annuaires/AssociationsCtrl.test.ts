// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installServices, type AppServices } from '@/app/services';
import type { AssociationSummary } from '@contract';
import { AssociationsCtrl, associationImage } from '@/controllers/annuaires/AssociationsCtrl';
import AssociationsList from '@/templates/annuaires/annuaires-associations.vue';
import { fakeHttp, ok } from './fixture';

/**
 * Ids jump from 1 to 3, so a list position mistaken for an id would show: LIST[1] has id 3. The
 * three thumbs cover a named picture, an empty name with a url, and no thumb at all.
 */
const LIST: AssociationSummary[] = [
  { id: 1, title: 'AS Football', cat_name: 'Sport', object: 'Football pour tous.', thumb: { name: 'foot.jpg', url: 'https://media.test/foot.jpg' } },
  { id: 3, title: 'Restos', cat_name: 'Solidarité', object: 'Aide alimentaire.', thumb: { name: '', url: 'https://media.test/coeur.jpg' } },
  { id: 4, title: 'Aînés', cat_name: 'Loisirs', object: 'Jeux.' },
];
/**
 * The menu is built from this list and not from the cards: LIST[2] is in 'Loisirs', which has no
 * entry here and never appears in the expected menu.
 */
const CATEGORIES = [
  { id: 1, name: 'Sport' },
  { id: 2, name: 'Solidarité' },
];

describe('card picture', () => {
  it.each([
    ['a named thumb', { name: 'a.jpg', url: 'https://media.test/a.jpg' }, 'https://media.test/a.jpg'],
    // Unlike the directory cards, an empty name still shows the url.
    ['an empty name', { name: '', url: 'https://media.test/a.jpg' }, 'https://media.test/a.jpg'],
    ['no name at all', { url: 'https://media.test/a.jpg' }, 'https://media.test/a.jpg'],
    ['no thumb', undefined, 'img/no-image.png'],
    ['a null thumb', null, 'img/no-image.png'],
    ['a thumb without url', { name: 'a.jpg' }, 'img/no-image.png'],
    ['a script address', { name: 'a.jpg', url: 'javascript:alert(1)' }, 'img/no-image.png'],
  ])('%s', (_, thumb, src) => {
    expect(associationImage(thumb)).toBe(src);
  });
});

describe('associations list', () => {
  // Building the controller already sends the unfiltered request, so `gets[0]` is waiting as soon
  // as this returns.
  function built() {
    const f = fakeHttp();
    const ctrl = AssociationsCtrl({ MyHttp: f.http, nav: f.nav });
    return { ...f, ctrl };
  }

  it('loads "association" unfiltered, then the chosen category; the menu comes from the unfiltered answer', () => {
    const { ctrl, gets } = built();
    expect(gets.map((g) => g.path)).toEqual(['association']);
    gets[0].answer(ok({ list: LIST, categories: CATEGORIES }));
    expect(ctrl.categories.value.map((c) => c.name)).toEqual(['Toutes les catégories', 'Sport', 'Solidarité']);

    // The controller puts "Toutes les catégories" in front at index 0, which shifts the service's
    // entries by one: index 2 is 'Solidarité', id 2, hence `?category=2` below.
    ctrl.changeCateg(ctrl.categories.value[2]);
    // This filtered answer carries no categories. The menu must keep its three entries, or the
    // user could no longer change category.
    gets[1].answer(ok({ list: [LIST[1]] }));
    expect(gets[1].path).toBe('association?category=2');
    expect(ctrl.elems.value).toEqual([LIST[1]]);
    expect(ctrl.categories.value).toHaveLength(3);

    // Going back to the first entry drops the query altogether; no empty `category=` is sent.
    ctrl.changeCateg(ctrl.categories.value[0]);
    expect(gets[2].path).toBe('association');
  });

  it('opens the association page by its id', () => {
    const { ctrl, moves } = built();
    ctrl.openAssociation(LIST[1]);
    // A record without id must not navigate, so the single move comes from LIST[1], whose numeric
    // id 3 becomes the route text '3'.
    ctrl.openAssociation({ title: 'sans id' } as AssociationSummary);
    expect(moves).toEqual([{ name: 'associationsDetails', params: { id: '3' } }]);
  });
});

describe('associations list layout', () => {
  let wrapper: VueWrapper | null = null;
  // The component is attached to the real document body, so it has to be unmounted between tests.
  // The `?.` covers a test that failed before mounting.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  it('one card per association in answer order; a tap anywhere on a card opens it', async () => {
    const f = fakeHttp();
    // The template receives no props here and gets its services from this registry, so they must
    // be installed before `mount`.
    installServices({ MyHttp: f.http, nav: f.nav } as unknown as AppServices);
    wrapper = mount(AssociationsList, { attachTo: document.body });
    f.gets[0].answer(ok({ list: LIST, categories: CATEGORIES }));
    // Vue updates the DOM asynchronously; without this wait the cards of the answer are not there
    // yet.
    await nextTick();
    const el = wrapper.element as HTMLElement;
    const cards = [...el.querySelectorAll<HTMLElement>('.asso-card')];
    expect(cards.map((c) => [c.querySelector('h3')!.textContent, c.querySelector('.asso-card-cat em')!.textContent, c.querySelector('img')!.getAttribute('src')])).toEqual([
      ['AS Football', 'Sport', 'https://media.test/foot.jpg'],
      ['Restos', 'Solidarité', 'https://media.test/coeur.jpg'],
      ['Aînés', 'Loisirs', 'img/no-image.png'],
    ]);
    expect(cards.every((c) => c.getAttribute('role') === 'link' && c.querySelector('.icon-right'))).toBe(true);
    // The click starts on the inner text and reaches the card by bubbling. The key event below
    // does not bubble by default, so it is sent to the card itself.
    cards[2].querySelector<HTMLElement>('.asso-card-object')!.click();
    cards[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(f.moves).toEqual([
      { name: 'associationsDetails', params: { id: '4' } },
      { name: 'associationsDetails', params: { id: '1' } },
    ]);
  });
});
