// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installServices, type AppServices } from '@/app/services';
import type { CouncilGroup, CouncilMember } from '@contract';
import { MeselusCtrl } from '@/controllers/maville/MeselusCtrl';
import { MSG_FORM_ERRORS, TITLE_SENT, TITLE_WARNING } from '@/controllers/blocks/contact/ContactMessage';
import MavilleMeselus from '@/templates/maville/maville-meselus.vue';
import { fakeHttp, ok } from './fixture';

/**
 * Picture, e-mail and phone follow the id, the phone padded to two digits: member(4) gets "02 38
 * 00 00 04". An explicit undefined in `extra` removes a default field.
 */
const member = (id: number, extra: Partial<CouncilMember> = {}): CouncilMember => ({
  id,
  firstname: 'Hélène',
  lastname: 'Marchais',
  thumb: { name: `elu-${id}.jpg`, url: `https://media.test/elu-${id}.jpg` },
  domain: 'Maire',
  permanence: 'le samedi de <strong>10h à 12h</strong>',
  email: `elu${id}@ville.test`,
  phone: `02 38 00 00 ${String(id).padStart(2, '0')}`,
  ...extra,
});

/**
 * Covers four shapes: a filled group, an empty member list, no member list at all, and a member
 * without a first name.
 */
const GROUPS: CouncilGroup[] = [
  { cat_name: 'Le maire et les adjoints', members: [member(1), member(2, { firstname: 'Karim', lastname: 'Benali' })] },
  { cat_name: 'Opposition', members: [] },
  { cat_name: 'Sans liste' },
  { cat_name: 'Conseillers', members: [member(3, { firstname: undefined, lastname: 'Nguyen' })] },
];

describe('elected officials screen', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    // Unmount comes before the body is cleared so that the component is still attached when it is
    // torn down; a leftover sheet would otherwise be found by the next test's document-wide
    // search.
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
  });

  // `groups` is unknown so that malformed answers can be passed. The default applies to undefined
  // only, so render(null) really answers null.
  async function render(groups: unknown = GROUPS) {
    const f = fakeHttp();
    installServices({ MyHttp: f.http, AlertDialog: f.AlertDialog } as unknown as AppServices);
    wrapper = mount(MavilleMeselus, { attachTo: document.body });
    // Mounting alone must send exactly one GET, before anything is answered.
    expect(f.gets.map((g) => [g.req.method, g.path])).toEqual([['GET', 'municipal-council']]);
    f.gets[0].answer(ok(groups));
    // Vue updates the DOM asynchronously, so the rows exist only after this tick.
    await nextTick();
    return { ...f, el: wrapper.element as HTMLElement };
  }

  /** The list as read top to bottom: dividers and member names. */
  const outline = (el: HTMLElement) =>
    [...el.querySelectorAll('.elus-divider, .elu')].map((n) =>
      n.classList.contains('elus-divider') ? `— ${n.textContent}` : n.querySelector('.elu-name')!.textContent,
    );

  it('a divider per group with a member list, empty included; nothing for a group without one', async () => {
    const { el } = await render();
    // "Sans liste" leaves no divider, while "Opposition" keeps its own with nobody below it. The
    // space before "Nguyen" is expected: the name joins first and last name with a space, and a
    // missing part counts as empty text.
    expect(outline(el)).toEqual(['— Le maire et les adjoints', 'Hélène Marchais', 'Karim Benali', '— Opposition', '— Conseillers', ' Nguyen']);
  });

  // The string case matters because strings can be iterated as well; "texte" must not produce one
  // entry per character.
  it.each([[null], [{}], ['texte'], [[]]])('an answer of %j shows an empty list', async (data) => {
    const { el } = await render(data);
    expect(outline(el)).toEqual([]);
  });

  // Shared by each row of the table below, which is why the expected default picture is elu-5.jpg.
  const base = member(5);
  // Each case gives the fields that differ from `base` and the whole row expected. A missing or
  // blank permanence removes the line along with its label. The picture depends on the url alone,
  // whatever the thumb's name, and falls back to the placeholder when the url is missing or has a
  // javascript: scheme.
  it.each<[string, Partial<CouncilMember>, { name: string; domain: string; permanence: string | null; pic: string; mail: boolean; phone: boolean }]>([
    [
      'every field',
      {},
      { name: 'Hélène Marchais', domain: 'Maire', permanence: 'Permanence : le samedi de 10h à 12h', pic: 'https://media.test/elu-5.jpg', mail: true, phone: true },
    ],
    ['only a last name, no picture', { firstname: undefined, thumb: undefined }, { name: ' Marchais', domain: 'Maire', permanence: 'Permanence : le samedi de 10h à 12h', pic: 'img/no-image.png', mail: true, phone: true }],
    ['only a first name', { lastname: undefined }, { name: 'Hélène ', domain: 'Maire', permanence: 'Permanence : le samedi de 10h à 12h', pic: 'https://media.test/elu-5.jpg', mail: true, phone: true }],
    ['no permanence', { permanence: undefined }, { name: 'Hélène Marchais', domain: 'Maire', permanence: null, pic: 'https://media.test/elu-5.jpg', mail: true, phone: true }],
    ['an empty permanence', { permanence: '' }, { name: 'Hélène Marchais', domain: 'Maire', permanence: null, pic: 'https://media.test/elu-5.jpg', mail: true, phone: true }],
    ['neither e-mail nor phone', { email: undefined, phone: '' }, { name: 'Hélène Marchais', domain: 'Maire', permanence: 'Permanence : le samedi de 10h à 12h', pic: 'https://media.test/elu-5.jpg', mail: false, phone: false }],
    ['a thumb without a name still shows its url', { thumb: { name: '', url: 'https://media.test/x.jpg' } }, { name: 'Hélène Marchais', domain: 'Maire', permanence: 'Permanence : le samedi de 10h à 12h', pic: 'https://media.test/x.jpg', mail: true, phone: true }],
    ['a picture address that may not load', { thumb: { name: 'x', url: 'javascript:alert(1)' } }, { name: 'Hélène Marchais', domain: 'Maire', permanence: 'Permanence : le samedi de 10h à 12h', pic: 'img/no-image.png', mail: true, phone: true }],
  ])('member row: %s', async (_name, extra, want) => {
    const { el } = await render([{ cat_name: 'G', members: [{ ...base, ...extra }] }]);
    const row = el.querySelector('.elu')!;
    const [mail, phone] = [...row.querySelectorAll('.elu-actions button')];
    // An enabled button carries its own colour and no aria-disabled; a disabled one carries
    // icon-stable and aria-disabled "true". Both signs are checked together, so a button that
    // looks grey but is announced as active fails.
    const enabled = (b: Element, colour: string) => {
      const on = b.querySelector('.icon')!.classList.contains(colour);
      expect(b.querySelector('.icon')!.classList.contains('icon-stable')).toBe(!on);
      expect(b.getAttribute('aria-disabled')).toBe(on ? null : 'true');
      return on;
    };
    expect({
      name: row.querySelector('.elu-name')!.textContent,
      domain: row.querySelector('.elu-domain')!.textContent,
      permanence: row.querySelector('.elu-permanence')?.textContent ?? null,
      pic: row.querySelector('img')!.getAttribute('src'),
      mail: enabled(mail, 'icon-positive'),
      phone: enabled(phone, 'icon-balanced'),
    }).toEqual(want);
    expect(mail.querySelector('.icon-mail')).not.toBeNull();
    expect(phone.querySelector('.icon-phone')).not.toBeNull();
  });

  // Markup such as `em` has to survive while the event attribute is dropped. The assertion
  // concerns the attribute and leaves open whether the image itself remains.
  it('the permanence is rich text, sanitised', async () => {
    const { el } = await render([{ cat_name: 'G', members: [member(1, { permanence: '<em>mardi</em><img src=x onerror="alert(1)">' })] }]);
    const line = el.querySelector('.elu-permanence')!;
    expect(line.querySelector('em')!.textContent).toBe('mardi');
    expect(line.innerHTML).not.toContain('onerror');
  });

  it('buttons: the phone dials, the mail opens a sheet without subject or recipient; disabled ones do nothing', async () => {
    const { el, http } = await render([{ cat_name: 'G', members: [member(4), member(8, { email: '', phone: undefined })] }]);
    // Mail comes first and phone second; `i` is the member's position in the list, not its id.
    const buttons = (i: number) => [...el.querySelectorAll('.elu')[i].querySelectorAll<HTMLButtonElement>('.elu-actions button')];
    expect(buttons(0).map((b) => b.getAttribute('aria-label'))).toEqual(['Écrire à Hélène Marchais', 'Appeler Hélène Marchais']);
    // The disabled pair is tapped first because the mock remembers its calls: after a real dial,
    // the "not called" check could no longer hold. An aria-disabled attribute does not stop click
    // events by itself, so these clicks may reach a handler that has to ignore them.
    buttons(1)[1].click();
    buttons(1)[0].click();
    await nextTick();
    expect(http.openExternal).not.toHaveBeenCalled();
    expect(document.querySelector('[role="dialog"][aria-label="Contact par email"]')).toBeNull();

    buttons(0)[1].click();
    expect(http.openExternal).toHaveBeenCalledWith('tel:02 38 00 00 04');
    buttons(0)[0].click();
    await nextTick();
    await nextTick();
    const sheet = document.body.querySelector('[role="dialog"][aria-label="Contact par email"]')!;
    expect([...sheet.querySelectorAll('input, textarea')].map((i) => i.getAttribute('placeholder'))).toEqual(['Nom ', 'Prénom ', 'Email ', 'Message']);
    // The placeholders above show no subject field, and the lack of a select shows that no
    // recipient can be chosen: the member tapped decides it.
    expect(sheet.querySelector('select')).toBeNull();
  });
});

describe('elected officials contact', () => {
  // Works on the controller alone, without a DOM. The answer is delivered before returning, so the
  // tests start with the groups already received.
  function loaded() {
    const f = fakeHttp();
    const ctrl = MeselusCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog });
    f.gets[0].answer(ok(GROUPS));
    return { ...f, ctrl };
  }
  // Members 1 and 2 of the first group, used as the same objects that were in the answer.
  const [first, second] = GROUPS[0].members!;

  it('posts to the member’s path without a subject; text typed for one member goes to the next; a success empties it', () => {
    const { ctrl, posts, alerts } = loaded();
    const sheet = ctrl.contact;
    ctrl.openModalContact(first);
    // `toBe` compares identity, so `current` must hold the very object passed in, not a copy or a
    // deep reactive proxy of it.
    expect(ctrl.current.value).toBe(first);
    sheet.setField('field_lastname', 'Martin');
    sheet.setField('field_subject', 'ignoré');
    sheet.setField('field_message', 'Bonjour');
    // Closing must not clear the texts: they are expected again when the sheet opens for the
    // second member.
    ctrl.closeModalContact();

    ctrl.openModalContact(second);
    expect(sheet.texts.field_message).toBe('Bonjour');
    sheet.setField('field_email', 'j.martin@exemple.fr');
    ctrl.sendMessage();
    // Follows the order in which the fields were set: last name and message for the first member,
    // e-mail for the second, with "@" encoded as %40. The subject was set too but is left out, and
    // the path uses id 2, the member open at sending time.
    expect(posts.map((p) => [p.req.method, p.path, p.body])).toEqual([
      ['POST', 'municipal-council/2', 'field_lastname=Martin&field_message=Bonjour&field_email=j.martin%40exemple.fr'],
    ]);
    expect(sheet.markers.value.field_subject).toBe(false);
    posts[0].answer(ok(null));
    expect(alerts).toEqual([{ title: TITLE_SENT, message: expect.any(String) }]);
    expect(sheet.shown.value).toBe(false);
    // Success resets texts, sheet and submitted flag together, unlike a refusal.
    expect(ctrl.message.value).toEqual({});
    expect(ctrl.contactSubmited.value).toBe(false);
  });

  it('a refused message keeps the sheet open with its text; the retry goes to the same member', () => {
    const { ctrl, posts, alerts } = loaded();
    ctrl.openModalContact(second);
    ctrl.contact.setField('field_message', 'Question');
    ctrl.sendMessage();
    // The error names the refused fields, and field_email is then expected to be marked.
    posts[0].answer({ status: 'error', data: { errors: ['field_email'] } });
    expect(alerts).toEqual([{ title: TITLE_WARNING, message: MSG_FORM_ERRORS }]);
    expect(ctrl.contact.shown.value).toBe(true);
    expect(ctrl.contactSubmited.value).toBe(true);
    expect(ctrl.contact.markers.value.field_email).toBe(true);
    // Sent again without reopening the sheet, so the member must have survived the refusal.
    ctrl.sendMessage();
    expect(posts.map((p) => p.path)).toEqual(['municipal-council/2', 'municipal-council/2']);
  });
});
