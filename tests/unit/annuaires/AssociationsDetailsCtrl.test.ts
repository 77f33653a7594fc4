// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installServices, type AppServices } from '@/app/services';
import type { Association } from '@contract';
import { AssociationsDetailsCtrl, addressLines, boardLines } from '@/controllers/annuaires/AssociationsDetailsCtrl';
import { MSG_FORM_ERRORS, MSG_SENT, TITLE_SENT, TITLE_WARNING } from '@/controllers/blocks/contact/ContactMessage';
import AssociationDetails from '@/templates/annuaires/annuaires-associations-details.vue';
import { FOOT, fakeHttp, ok } from './fixture';

/**
 * Builds the controller and answers its first GET at once, so callers start from a filled page.
 * The route id is separate from `record.id`, which lets a test give them different values.
 */
function loaded(record: Association = FOOT, id = '1') {
  const f = fakeHttp();
  const ctrl = AssociationsDetailsCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog }, id);
  f.gets[0].answer(ok(record));
  return { ...f, ctrl };
}

describe('association page loads', () => {
  // '12x' is not a number on purpose: an id that was parsed on its way to the path would come out
  // as 12 or NaN.
  it('GET "association/" + the route id as it comes, from an empty record', () => {
    const f = fakeHttp();
    const ctrl = AssociationsDetailsCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog }, '12x');
    expect(f.gets.map((g) => [g.req.method, g.path])).toEqual([['GET', 'association/12x']]);
    // Until the answer nothing is offered: no band, no board line, grey actions.
    expect(ctrl.association.value).toEqual({});
    expect([ctrl.picture.value, ctrl.board.value, ctrl.hasEmail.value, ctrl.hasPhone.value]).toEqual([null, [], false, false]);
  });

  it.each([
    ['a list', []],
    ['null', null],
  ])('a data that is %s leaves the record empty', (_, data) => {
    // The record has to stay an object, because the computed values read fields from it; a null or
    // a list stored as is would break that.
    const { ctrl } = loaded(data as unknown as Association);
    expect(ctrl.association.value).toEqual({});
  });
});

describe('board lines', () => {
  // Flattens a line to "label value". The labels already end with their colon, so the single space
  // here gives 'Président (e) : Pr'.
  const board = (a: Association) => boardLines(a).map((l) => `${l.label} ${l.value}`);

  it('every field, in the fixed order whatever the record order', () => {
    // The keys are written almost in reverse of the display order, so a result that followed the
    // record's own key order would fail.
    const shuffled: Association = { nb_members: 15, contact: 'Ci', secretary: 'Se', treasurer: 'Tr', vice_president: 'Vi', president: 'Pr' };
    expect(board(shuffled)).toEqual([
      'Président (e) : Pr',
      'Vice Président (e) : Vi',
      'Trésorier (ère) : Tr',
      'Secrétaire : Se',
      "Contact au sein de l'association : Ci",
      "Nombre d'adhérents : Actuellement 15",
    ]);
  });

  // A line needs a value that is neither missing, blank nor zero. The text '0' is the tricky case:
  // it is truthy in JavaScript, yet must drop out like the number 0, while '15' as text reads the
  // same as 15.
  it.each<[string, Association, string[]]>([
    ['no board field', { name: 'Club' }, []],
    ['empty texts and null', { president: '', treasurer: null as unknown as string, secretary: 'Se' }, ['Secrétaire : Se']],
    ['a blank text', { president: '  ' }, []],
    ['0 members', { president: 'Pr', nb_members: 0 }, ['Président (e) : Pr']],
    ['"0" members as text', { nb_members: '0' as unknown as number }, []],
    ['15 members as text', { nb_members: '15' as unknown as number }, ["Nombre d'adhérents : Actuellement 15"]],
    ['members only', { nb_members: 1 }, ["Nombre d'adhérents : Actuellement 1"]],
    ['vice-president and contact', { contact: 'Ci', vice_president: 'Vi' }, ['Vice Président (e) : Vi', "Contact au sein de l'association : Ci"]],
  ])('%s', (_, record, lines) => {
    expect(board(record)).toEqual(lines);
  });
});

describe('address block', () => {
  // Missing parts leave no trace: without a postcode the last line is 'C' with no leading space,
  // and without a street its line disappears instead of staying blank.
  it.each<[string, Association, string[]]>([
    ['full', FOOT, ['AS Football', '12 rue du Stade', '45560 Sainte-Aurélie']],
    ['no postcode', { name: 'N', location: { address: 'A', city: 'C' } }, ['N', 'A', 'C']],
    ['no street', { name: 'N', location: { postcode: 'P', city: 'C' } }, ['N', 'P C']],
    ['no location', { name: 'N' }, ['N']],
  ])('%s', (_, record, lines) => {
    expect(addressLines(record)).toEqual(lines);
  });
});

describe('picture band', () => {
  // Two outcomes must stay distinct: null means there is no thumb and so no band, while `{ src:
  // undefined }` means a thumb exists but its address is refused, so the band stays without a
  // picture.
  it.each([
    [{ name: 'a.jpg', url: 'https://media.test/a.jpg' }, { src: 'https://media.test/a.jpg' }],
    // Unlike the directory cards, the name does not count: a thumb shows its url.
    [{ name: '', url: 'https://media.test/a.jpg' }, { src: 'https://media.test/a.jpg' }],
    [{ url: 'javascript:alert(1)' }, { src: undefined }],
    [undefined, null],
    [null, null],
  ])('thumb %j', (thumb, picture) => {
    const { ctrl } = loaded({ ...FOOT, thumb: thumb as Association['thumb'] });
    expect(ctrl.picture.value).toEqual(picture);
  });
});

describe('mail and phone', () => {
  it('the phone dials the number; documents open outside the app', () => {
    const { ctrl, http } = loaded();
    ctrl.openTel();
    ctrl.downloadDoc('https://media.test/statuts.pdf');
    // The spaces in the phone number are kept in the tel: link. Both actions go through the same
    // `openExternal`, in the order they were called.
    expect(http.openExternal.mock.calls).toEqual([['tel:06 12 34 56 78'], ['https://media.test/statuts.pdf']]);
  });

  // A single space counts as no e-mail, just like the empty text and the missing field.
  it.each([[{ email: '' }], [{ email: ' ' }], [{ email: undefined }]])('without e-mail (%j) the mail icon is inert', (extra) => {
    const { ctrl } = loaded({ ...FOOT, ...extra });
    expect(ctrl.hasEmail.value).toBe(false);
    // The controller method is called directly, so the guard has to sit in `openModalContact`
    // itself and not merely in the look of the icon.
    ctrl.openModalContact();
    expect(ctrl.contact.shown.value).toBe(false);
  });

  it('without phone the phone icon is inert', () => {
    const { ctrl, http } = loaded({ ...FOOT, phone: '' });
    expect(ctrl.hasPhone.value).toBe(false);
    ctrl.openTel();
    expect(http.openExternal).not.toHaveBeenCalled();
  });
});

describe('writing to the association', () => {
  // Sets the five fields in the order in which the expected request body lists them further down.
  function fill(ctrl: ReturnType<typeof loaded>['ctrl']) {
    ctrl.contact.setField('field_lastname', 'Martin');
    ctrl.contact.setField('field_firstname', 'Jeanne');
    ctrl.contact.setField('field_subject', 'Inscription');
    ctrl.contact.setField('field_email', 'jeanne@exemple.fr');
    ctrl.contact.setField('field_message', 'Bonjour');
  }

  // The route id is '7' while the record's own id is 1, so the path shows which of the two is used
  // for the post.
  it('posts with a subject to "association/" + the route id; success empties the record and clears the flag', () => {
    const { ctrl, posts, alerts } = loaded(FOOT, '7');
    ctrl.openModalContact();
    expect(ctrl.contact.hasSubject).toBe(true);
    fill(ctrl);
    ctrl.sendMessage();
    // The body is compared as encoded text: the @ of the address becomes %40, and the fields are
    // joined by & in a fixed order.
    expect(posts.map((p) => [p.req.method, p.path, p.body])).toEqual([
      ['POST', 'association/7', 'field_lastname=Martin&field_firstname=Jeanne&field_subject=Inscription&field_email=jeanne%40exemple.fr&field_message=Bonjour'],
    ]);
    posts[0].answer({ status: 'success', data: {} });
    expect(alerts).toEqual([{ title: TITLE_SENT, message: MSG_SENT }]);
    // After a success the sheet is closed, the submitted flag is down and the message is an empty
    // object, so the next message starts blank.
    expect([ctrl.contact.shown.value, ctrl.contactSubmited.value, ctrl.message.value]).toEqual([false, false, {}]);
  });

  it('a refused message keeps the sheet, its text and the flag', () => {
    const { ctrl, posts, alerts } = loaded();
    ctrl.openModalContact();
    fill(ctrl);
    ctrl.sendMessage();
    // A refusal is an ordinary answer with status 'error', not a failed request. It therefore
    // reaches the controller, which can warn the user and leave the typed text in place for a
    // correction.
    posts[0].answer({ status: 'error', data: { errors: ['field_email'] } });
    expect(alerts).toEqual([{ title: TITLE_WARNING, message: MSG_FORM_ERRORS }]);
    expect([ctrl.contact.shown.value, ctrl.contactSubmited.value, ctrl.message.value.field_message]).toEqual([true, true, 'Bonjour']);
  });
});

describe('association page layout', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    // The dialog is looked up in the whole body, so leftovers outside the mounted root could be
    // found by the next test. Unmounting comes first, so that Vue removes its own nodes before the
    // rest is wiped.
    document.body.innerHTML = '';
  });

  // Mounts the page behind a real router. The order matters: services first, because the page
  // reads them when it is created, then the route, then the mount, and the answer only once the
  // page has sent its request.
  async function render(record: Association) {
    const f = fakeHttp();
    installServices({ MyHttp: f.http, AlertDialog: f.AlertDialog, nav: f.nav } as unknown as AppServices);
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ name: 'associationsDetails', path: '/annuaires/associationsDetails/:id', component: AssociationDetails }],
    });
    // Awaited before mounting so that `<router-view />` finds the details route and its id '3'
    // already resolved.
    await router.push('/annuaires/associationsDetails/3');
    wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body });
    // Lets the router and Vue finish their pending work, so that the page exists and `gets[0]` is
    // waiting to be answered.
    await flushPromises();
    f.gets[0].answer(ok(record));
    await nextTick();
    return { ...f, el: wrapper.element as HTMLElement };
  }

  // Returns the block titles in document order, so a comparison checks both which blocks are
  // present and their sequence.
  const headings = (el: HTMLElement) => [...el.querySelectorAll('.block-header')].map((h) => h.textContent!.trim());

  // A missing `documents` field and an empty one differ: undefined keeps the header with no row,
  // while [] and false remove the header too. The empty change `{}` leaves FOOT as it is, with its
  // one document.
  it.each<[string, Partial<Association>, string[], number]>([
    ['documents missing: the header alone', { documents: undefined }, ['Bureau / Membres', 'Documents joints', 'Diaporama'], 0],
    ['documents empty: no header', { documents: [] }, ['Bureau / Membres', 'Diaporama'], 0],
    ['documents false: no header', { documents: false }, ['Bureau / Membres', 'Diaporama'], 0],
    ['one document: header and row', {}, ['Bureau / Membres', 'Documents joints', 'Diaporama'], 1],
    ['photos empty: no slideshow', { photos: [] }, ['Bureau / Membres', 'Documents joints'], 1],
  ])('%s', async (_, change, expected, rows) => {
    const { el } = await render({ ...FOOT, ...change });
    expect(headings(el)).toEqual(expected);
    expect(el.querySelectorAll('.documents-block .document').length).toBe(rows);
  });

  it('a page without board fields keeps the heading with no line; the band follows the thumb', async () => {
    // A member count of 0 gives no line, so this record has nothing for the board, yet its heading
    // must remain. With no thumb, the band is absent from the DOM rather than empty.
    const { el } = await render({ name: 'Club des Aînés', cat_name: 'Loisirs', nb_members: 0 });
    expect(headings(el)[0]).toBe('Bureau / Membres');
    expect(el.querySelectorAll('.asso-board-line').length).toBe(0);
    expect(el.querySelector('.asso-band')).toBeNull();
    expect(el.querySelector('.asso-name')!.textContent).toBe('Club des Aînés');
    expect(el.querySelector('.asso-cat em')!.textContent).toBe('Loisirs');
  });

  it('lines read as an italic label, a space and the value', async () => {
    const { el } = await render({ president: 'Chantal Morel', nb_members: 15 });
    // The whole paragraph text is compared exactly, so a template change that adds or loses white
    // space between the label and the value fails here.
    expect([...el.querySelectorAll('.asso-board-line')].map((p) => [p.querySelector('em')!.textContent, p.textContent])).toEqual([
      ['Président (e) :', 'Président (e) : Chantal Morel'],
      ["Nombre d'adhérents :", "Nombre d'adhérents : Actuellement 15"],
    ]);
  });

  it('mail at the far right, phone to its left; grey and inert without the datum', async () => {
    const { el, http } = await render({ ...FOOT, email: '' });
    // Destructured in document order: the phone button comes first and the mail button last.
    const [phone, mail] = [...el.querySelectorAll<HTMLButtonElement>('.asso-actions button')];
    expect(phone.querySelector('.icon')!.className).toContain('icon-phone icon-framed icon-balanced');
    expect(mail.querySelector('.icon')!.className).toContain('icon-mail icon-framed icon-stable');
    // The state is announced through `aria-disabled`; the click below then checks that the button
    // really does nothing.
    expect(mail.getAttribute('aria-disabled')).toBe('true');
    mail.click();
    await nextTick();
    // Searched from the body and not from `el`, so that a dialog rendered outside the page's root
    // would be found as well. The wait above gives it time to appear.
    expect(document.body.querySelector('[role="dialog"][aria-label="Contact par email"]')).toBeNull();
    phone.click();
    expect(http.openExternal).toHaveBeenCalledWith('tel:06 12 34 56 78');
  });

  it('a tap anywhere on the header goes back, to the list when there is no previous screen', async () => {
    const { el, moves } = await render(FOOT);
    // The first tap lands on the category text inside the header, the second on the back arrow.
    // Two taps must give exactly two moves: the arrow's click also bubbles through the header and
    // must not go back twice.
    (el.querySelector('.asso-cat') as HTMLElement).click();
    (el.querySelector('.asso-head .back') as HTMLElement).click();
    // The second item is the fallback route, handed over for the case where there is no previous
    // screen.
    expect(moves).toEqual([
      ['goback', 'annuaires.associations'],
      ['goback', 'annuaires.associations'],
    ]);
  });
});
