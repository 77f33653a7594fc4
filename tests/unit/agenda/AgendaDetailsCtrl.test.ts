/*
 * Covers the page of a single event, first through its controller with fake services, then as a
 * mounted page behind an in-memory router. The controller requests the event once on creation, and
 * its answer decides which parts appear: picture, booking, mail, phone, place and map. Most cases
 * take one full record, change a field and check both what is shown and that an action without its
 * data does nothing. Messages to the organiser go through a contact sheet that posts to the same
 * path the event was read from.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { installServices, type AppServices } from '@/app/services';
import type { EventItem } from '@contract';
import { AgendaDetailsCtrl } from '@/controllers/alaune/AgendaDetailsCtrl';
import { MSG_SENT, TITLE_SENT } from '@/controllers/blocks/contact/ContactMessage';
import AgendaDetails from '@/templates/alaune/alaune-agenda-details.vue';
import { fakeHttp, ok } from '../maville/fixture';

const PLACE = {
  place: 'Salle des fêtes',
  address: '3 rue des Écoles',
  city_postcode: '45560',
  city_name: 'Sainte-Aurélie-sur-Loire',
  latitude: 47.8086,
  longitude: 2.1754,
};
/**
 * A record with every optional part filled in. The cases spread it and override single fields, so
 * whatever disappears from the page is due to that one change.
 */
const EVENT: EventItem = {
  id: 7,
  title: 'Théâtre',
  link: 'https://ville.test/agenda/theatre',
  thumb: { name: 'theatre.jpg', url: 'https://media.test/theatre.jpg' },
  formatted_date: 'Le 14/03/2027 de 20h à 22h',
  description: '<p>Une pièce</p>',
  billeterie: 'https://billets.test/theatre',
  location: PLACE,
  email: 'culture@ville.test',
  phone: '02 38 59 40 20',
};

/**
 * Answers the first request at once, so the returned controller already holds the event. The fake
 * device collects shared texts in a list, and the id 7 is passed as text, as it would come from
 * the route.
 */
function build(event: EventItem = EVENT) {
  const f = fakeHttp();
  const shared: string[] = [];
  const device = { share: { shareText: (t: string) => void shared.push(t) } } as unknown as AppServices['device'];
  const ctrl = AgendaDetailsCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog, device }, '7');
  f.gets[0]?.answer(ok(event));
  return { ...f, ctrl, shared };
}

describe('event page', () => {
  it('loads "event/" + id once, with an empty record until the answer', () => {
    const f = fakeHttp();
    const ctrl = AgendaDetailsCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog, device: {} as AppServices['device'] }, '7');
    expect(f.gets.map((g) => g.path)).toEqual(['event/7']);
    expect(ctrl.event.value).toEqual({});
    // Before the answer the record is an empty object, not null, so the derived values can be read
    // and all say that there is nothing to show.
    expect([ctrl.image.value, ctrl.hasBooking.value, ctrl.hasEmail.value, ctrl.hasPhone.value]).toEqual([null, false, false, false]);
  });

  // Three outcomes are kept apart: an object with an address shows the picture, an object whose
  // src is undefined keeps an empty block, and null leaves the block out altogether. An empty name
  // makes no difference.
  it.each([
    ['a thumb with a name', { name: 'a.jpg', url: 'https://media.test/a.jpg' }, { src: 'https://media.test/a.jpg' }],
    ['a thumb with an empty name', { name: '', url: 'https://media.test/a.jpg' }, { src: 'https://media.test/a.jpg' }],
    ['a thumb with an empty address: an empty block', { name: 'a.jpg', url: '' }, { src: undefined }],
    ['no thumb: no block', undefined, null],
  ])('picture from %s', (_label, thumb, image) => {
    expect(build({ ...EVENT, thumb }).ctrl.image.value).toEqual(image);
  });

  it.each([
    ['an address', 'https://billets.test/x', true],
    ['an empty text', '', false],
    ['nothing', undefined, false],
  ])('"Réserver" with %s as booking field', (_label, billeterie, shown) => {
    const { ctrl, http } = build({ ...EVENT, billeterie });
    expect(ctrl.hasBooking.value).toBe(shown);
    // Booking is called even when the button would be hidden. With an empty or missing address
    // nothing may be opened.
    ctrl.book();
    expect(http.openExternal.mock.calls).toEqual(shown ? [[billeterie]] : []);
  });

  // The text is the title, a space and the link. Without a link the space remains and the word
  // undefined must not appear.
  it.each([
    ['title and link', EVENT, 'Théâtre https://ville.test/agenda/theatre'],
    ['no link: the title and one space', { ...EVENT, link: undefined }, 'Théâtre '],
  ])('shares %s', (_label, event, text) => {
    const { ctrl, shared } = build(event);
    ctrl.share();
    expect(shared).toEqual([text]);
  });

  // Each action depends on its own field only, and an empty text counts as missing. The phone
  // number goes into the tel address unchanged, spaces included.
  it.each([
    ['both', 'a@ville.test', '02 38 00 00 00', true, ['tel:02 38 00 00 00']],
    ['no e-mail', undefined, '02 38 00 00 00', false, ['tel:02 38 00 00 00']],
    ['an empty e-mail and an empty phone', '', '', false, []],
    ['no phone', 'a@ville.test', undefined, true, []],
  ])('mail and phone actions with %s', (_label, email, phone, mailOpens, dialled) => {
    const { ctrl, http } = build({ ...EVENT, email, phone });
    ctrl.openModalContact();
    ctrl.openTel();
    expect(ctrl.contact.shown.value).toBe(mailOpens);
    expect(http.openExternal.mock.calls.map((c) => c[0])).toEqual(dialled);
  });

  it('the sheet writes to the event without subject, and keeps the message after a success', () => {
    const { ctrl, posts, alerts } = build();
    expect(ctrl.contact.hasSubject).toBe(false);
    expect(ctrl.contact.contacts).toBeNull();
    ctrl.openModalContact();
    // This sheet has no subject, so the field is dropped when it is set. It must appear neither in
    // the posted body nor in the message read at the end.
    ctrl.contact.setField('field_subject', 'Ignoré');
    ctrl.contact.setField('field_lastname', 'Dupont');
    ctrl.contact.setField('field_message', 'Bonjour');
    ctrl.sendMessage();
    expect(posts.map((p) => [p.req.method, p.path, p.body])).toEqual([['POST', 'event/7', 'field_lastname=Dupont&field_message=Bonjour']]);
    // The request is answered by hand, so the alert and the closing of the sheet below can only
    // come from the success.
    posts[0].answer({ status: 'success', data: {} });
    expect(alerts).toEqual([{ title: TITLE_SENT, message: MSG_SENT }]);
    expect(ctrl.contact.shown.value).toBe(false);
    ctrl.openModalContact();
    // Opening the sheet again resets nothing: the submitted flag stays set and the typed texts are
    // still there.
    expect(ctrl.contactSubmited.value).toBe(true);
    expect(ctrl.contact.texts.field_message).toBe('Bonjour');
    expect(ctrl.message.value).toEqual({ field_lastname: 'Dupont', field_message: 'Bonjour' });
  });
});

describe('event page layout', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    // The page is attached to the document, and several checks search the whole document. Emptying
    // the body keeps a sheet or map of one case from being counted in the next.
    document.body.innerHTML = '';
  });

  async function mountPage(event: EventItem) {
    const f = fakeHttp();
    installServices({ MyHttp: f.http, AlertDialog: f.AlertDialog, device: {} } as unknown as AppServices);
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/alaune/agenda/:id', component: AgendaDetails }] });
    // The navigation is awaited before mounting, so the id is in the route when the page is
    // created and the first request goes to event/7.
    await router.push('/alaune/agenda/7');
    wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    expect(f.gets.map((g) => g.path)).toEqual(['event/7']);
    f.gets[0].answer(ok(event));
    // Lets the page render the event before a test looks at it. The first flush came before the
    // answer and showed only the empty record.
    await flushPromises();
    return f;
  }

  // Each line break belongs to the line before it, so a missing or empty venue or address takes
  // its break away too. With no place at all, only the space between postcode and town is left.
  it.each([
    ['venue and address', PLACE, 'Salle des fêtes<br>3 rue des Écoles<br>45560 Sainte-Aurélie-sur-Loire'],
    ['no venue: the address comes first, no blank line', { ...PLACE, place: undefined }, '3 rue des Écoles<br>45560 Sainte-Aurélie-sur-Loire'],
    ['an empty venue', { ...PLACE, place: '' }, '3 rue des Écoles<br>45560 Sainte-Aurélie-sur-Loire'],
    ['no address', { ...PLACE, address: undefined }, 'Salle des fêtes<br>45560 Sainte-Aurélie-sur-Loire'],
    ['neither', { city_postcode: '45560', city_name: 'Sainte-Aurélie-sur-Loire' }, '45560 Sainte-Aurélie-sur-Loire'],
    ['no place at all', undefined, ' '],
  ])('place block with %s', async (_label, location, html) => {
    await mountPage({ ...EVENT, location });
    // Vue's placeholder comments and scoped style attributes are removed first, so only the
    // visible text and the breaks are compared.
    expect(wrapper!.get('.event-place-text').element.innerHTML.replace(/<!--.*?-->| data-v-\w+=""/g, '')).toBe(html);
  });

  // The last column counts both map containers and markers, so a map without its marker fails too.
  // A coordinate of 0 is treated like a missing one: longitude 0 gives no map.
  it.each([
    ['both coordinates', EVENT, 1],
    ['no latitude', { ...EVENT, location: { ...PLACE, latitude: undefined } }, 0],
    ['a zero longitude', { ...EVENT, location: { ...PLACE, longitude: 0 } }, 0],
    ['no place at all', { ...EVENT, location: undefined }, 0],
  ])('the inline map with %s: on the place with its marker, or no map at all', async (_label, event, maps) => {
    await mountPage(event);
    expect(document.querySelectorAll('.inline-place-map .leaflet-container')).toHaveLength(maps);
    expect(document.querySelectorAll('.inline-place-map .leaflet-marker-icon')).toHaveLength(maps);
  });

  it.each([
    ['both', EVENT, ['icon-positive', 'icon-balanced'], 1],
    ['neither', { ...EVENT, email: '', phone: undefined }, ['icon-stable', 'icon-stable'], 0],
  ])('actions with %s: colours, and the mail icon opens the sheet only when it may', async (_label, event, colours, sheets) => {
    await mountPage(event);
    const icons = wrapper!.findAll('.event-action .icon');
    // Picks the one colour class out of each icon's classes. Mail is icon-positive and phone
    // icon-balanced when usable; both turn icon-stable when their field is empty or missing.
    expect(icons.map((i) => i.classes().find((c) => ['icon-positive', 'icon-balanced', 'icon-stable'].includes(c)))).toEqual(colours);
    expect(wrapper!.findAll('.event-action').map((b) => b.attributes('aria-label'))).toEqual(['Écrire à l’organisateur', 'Appeler l’organisateur']);
    // The first action is the mail one, as the order of the labels above shows.
    await wrapper!.get('.event-action').trigger('click');
    await flushPromises();
    // A closed sheet may stay in the document with display none, so hidden dialogs are filtered
    // out before counting.
    expect([...document.querySelectorAll('[role=dialog][aria-label="Contact par email"]')].filter((d) => (d as HTMLElement).style.display !== 'none')).toHaveLength(sheets);
  });

  it('header, picture, date, "Réserver"', async () => {
    await mountPage(EVENT);
    expect(wrapper!.get('.event-title').text()).toBe('Théâtre');
    expect(wrapper!.get('.event-image img').attributes('src')).toBe('https://media.test/theatre.jpg');
    expect(wrapper!.get('.event-date-text').text()).toBe('Le 14/03/2027 de 20h à 22h');
    expect(wrapper!.get('.event-book').text()).toBe('Réserver');
    expect(wrapper!.get('.event-book img').attributes('src')).toBe('img/icons/icon-petitbillets.svg');
  });
});
