// The lists of the app show exactly the items of the last answer, in its order, whatever their ids (repeated,
// missing); an answer with nothing says so in one sentence, and nothing is said before the answer.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installServices, type AppServices } from '@/app/services';
import Agenda from '@/templates/alaune/alaune-agenda.vue';
import Actus from '@/templates/alaune/alaune-actus.vue';
import Associations from '@/templates/annuaires/annuaires-associations.vue';
import Numeros from '@/templates/annuaires/annuaires-numerosutiles.vue';
import Professionnels from '@/templates/annuaires/annuaires-professionnels.vue';
import Tourisme from '@/templates/tourisme/tourisme-annuaire.vue';
import PullToRefresh from '@/templates/blocks/refresh/PullToRefresh.vue';
import { fakeHttp, ok } from '../heldHttp';

const CATEGORIES = [{ id: 7, name: 'Ateliers' }];

interface Screen {
  component: Component;
  /** Elements holding the items' titles, in page order. */
  titles: string;
  /** Field of an item holding its title. */
  field: string;
  /** The answer's `data` for a list (categories along on the first, unfiltered one). */
  data(list: unknown[], first: boolean): unknown;
  /** What sends the next request: a category chosen, or a pull to refresh. */
  next(w: VueWrapper): Promise<void>;
  /** The sentence of an empty answer, if the screen has one. */
  empty?: string;
}

const pickCategory = async (w: VueWrapper) => void (await w.get('.filter-bar select').setValue('1'));
const listAnswer = (list: unknown[], first: boolean) => (first ? { list, categories: CATEGORIES } : { list });
const NO_ENTRY = 'Aucune fiche dans cette catégorie.';

const SCREENS: [string, Screen][] = [
  [
    'agenda',
    {
      component: Agenda,
      titles: '.card-title',
      field: 'title',
      data: (events, first) => (first ? { events, categories: CATEGORIES } : { events }),
      next: pickCategory,
      empty: 'Aucun événement pour ce mois-ci.',
    },
  ],
  [
    'news',
    {
      component: Actus,
      titles: '.lead-title, .row-title',
      field: 'title',
      data: (list) => list,
      next: async (w) => {
        w.getComponent(PullToRefresh).vm.$emit('refresh');
        await flushPromises();
      },
    },
  ],
  ['associations', { component: Associations, titles: '.asso-card-title', field: 'title', data: listAnswer, next: pickCategory, empty: NO_ENTRY }],
  ['useful numbers', { component: Numeros, titles: '.number-title', field: 'title', data: listAnswer, next: pickCategory, empty: NO_ENTRY }],
  ['professionals', { component: Professionnels, titles: '.dir-title', field: 'name', data: listAnswer, next: pickCategory, empty: NO_ENTRY }],
  ['tourism', { component: Tourisme, titles: '.dir-title', field: 'title', data: listAnswer, next: pickCategory, empty: NO_ENTRY }],
];

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function open(screen: Screen) {
  const f = fakeHttp();
  installServices({ MyHttp: f.http, AlertDialog: f.AlertDialog, nav: f.nav } as unknown as AppServices);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/alaune/actus/:id', name: 'actusDetails', component: { render: () => null } },
    ],
  });
  wrapper = mount(screen.component, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  const answer = async (i: number, list: unknown[]) => {
    f.gets[i].answer(ok(screen.data(list, i === 0)));
    await flushPromises();
  };
  const shown = () => wrapper!.findAll(screen.titles).map((t) => t.text());
  return { f, answer, shown };
}

describe.each(SCREENS)('%s', (_name, screen) => {
  const item = (id: number | undefined, title: string) => (id === undefined ? { [screen.field]: title } : { id, [screen.field]: title });

  it('shows each answer whole and in order, with repeated and missing ids', async () => {
    const { f, answer, shown } = await open(screen);
    await answer(0, [item(5, 'Une'), item(1, 'A1'), item(2, 'B2'), item(2, 'B2 encore'), item(undefined, 'sans id')]);
    expect(shown()).toEqual(['Une', 'A1', 'B2', 'B2 encore', 'sans id']);

    await screen.next(wrapper!);
    expect(f.gets).toHaveLength(2);
    // Keyed by id, this answer came out as Une, A2, C2, B2, A2.
    await answer(1, [item(5, 'Une'), item(2, 'C2'), item(2, 'B2'), item(2, 'A2')]);
    expect(shown()).toEqual(['Une', 'C2', 'B2', 'A2']);
  });

});

describe.each(SCREENS.filter(([, s]) => s.empty))('%s, empty', (_name, screen) => {
  it('says so in one sentence when an answer has nothing, and not before', async () => {
    const { answer } = await open(screen);
    const sentence = () => wrapper!.findAll('.empty-list').map((p) => p.text());
    expect(sentence()).toEqual([]);
    await answer(0, [{ id: 1, [screen.field]: 'A1' }]);
    expect(sentence()).toEqual([]);
    await screen.next(wrapper!);
    await answer(1, []);
    expect(sentence()).toEqual([screen.empty]);
  });
});
