// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installServices, type AppServices } from '@/app/services';
import type { CityInfos } from '@contract';
import { MaVilleEditoCtrl, PLACEHOLDER_RECIPIENT } from '@/controllers/maville/MaVilleEditoCtrl';
import { MSG_FORM_ERRORS, TITLE_SENT } from '@/controllers/blocks/contact/ContactMessage';
import MavilleEdito from '@/templates/maville/maville-edito.vue';
import { CITY, CONTACTS, fakeHttp, ok } from './fixture';

/**
 * Builds the controller and answers both first loads in the order they were sent: gets[0] is the
 * city, gets[1] the contacts. Tests that use it start from a filled page.
 */
function loaded(city: CityInfos = CITY) {
  const f = fakeHttp();
  const ctrl = MaVilleEditoCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog });
  f.gets[0].answer(ok(city));
  f.gets[1].answer(ok(CONTACTS));
  return { ...f, ctrl };
}

describe('city hall loads', () => {
  it('sends GET cityinfos then GET contact at once, without waiting', () => {
    const f = fakeHttp();
    const ctrl = MaVilleEditoCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog });
    // Both requests are listed before either is answered, so the contacts do not wait for the
    // city.
    expect(f.gets.map((g) => [g.req.method, g.path])).toEqual([
      ['GET', 'cityinfos'],
      ['GET', 'contact'],
    ]);
    // Until the answers: no recipient to offer, the chooser on the placeholder.
    expect(ctrl.contacts.value).toEqual([]);
    expect(ctrl.message.value).toEqual({ field_dest: PLACEHOLDER_RECIPIENT });
    expect(ctrl.welcomeImage.value).toEqual({ src: 'img/no-image.png', placeholder: true });
  });

  it('puts the placeholder in front of the recipients', () => {
    const { ctrl } = loaded();
    // The placeholder is spelled out here rather than taken from its constant, which fixes its
    // values. It shifts the real recipients by one, so contacts[1] is the first of them.
    expect(ctrl.contacts.value).toEqual([{ email: '', id: -1, name: 'Choisissez un contact' }, ...CONTACTS]);
    expect(ctrl.edito.value).toEqual(CITY);
  });
});

describe('city hall rows', () => {
  it.each([
    [{ name: 'maire.jpg', url: 'https://media.test/maire.jpg' }, { src: 'https://media.test/maire.jpg', placeholder: false }],
    [{ name: '', url: 'https://media.test/maire.jpg' }, { src: 'img/no-image.png', placeholder: true }],
    [{ url: 'https://media.test/maire.jpg' }, { src: 'img/no-image.png', placeholder: true }],
    [undefined, { src: 'img/no-image.png', placeholder: true }],
    [{ name: 'x.jpg', url: 'javascript:alert(1)' }, { src: undefined, placeholder: false }],
  ])('welcome thumb %j', (thumb, image) => {
    // Changes a copy of the city, so the shared fixture stays as it is for the other tests.
    const { ctrl } = loaded({ ...CITY, edito: { ...CITY.edito, thumb } });
    expect(ctrl.welcomeImage.value).toEqual(image);
  });

  it('social row: filled keys only, in the page order with dailymotion before youtube', () => {
    const { ctrl, http } = loaded();
    expect(ctrl.socials.value.map((s) => [s.key, s.icon])).toEqual([
      ['web', 'icon-internet'],
      ['dailymotion', 'icon-dailymotion'],
      ['youtube', 'icon-youtube'],
      ['linkedin', 'icon-linkedin'],
    ]);
    // Index 2 is youtube, after web and dailymotion.
    ctrl.openSocial(ctrl.socials.value[2]);
    expect(http.openExternal).toHaveBeenCalledWith('https://www.youtube.com/@ville');
  });

  it.each([[{}], [{ social: {} }]])('no social key: an empty row (%j)', (extra) => {
    // Rebuilt from edito and infos alone, so that the first row really has no social key instead
    // of the fixture's one.
    const { ctrl } = loaded({ edito: CITY.edito, infos: CITY.infos, ...extra });
    expect(ctrl.socials.value).toEqual([]);
  });

  it('the phone action dials the city hall, and is inert without a number', () => {
    const { ctrl, http } = loaded();
    ctrl.openTel();
    expect(http.openExternal).toHaveBeenCalledWith('tel:02 38 00 00 10');
    // A second controller with its own fake, so the call recorded by the first does not count
    // against it.
    const other = loaded({ ...CITY, infos: { ...CITY.infos, phone: '' } });
    expect(other.ctrl.hasPhone.value).toBe(false);
    other.ctrl.openTel();
    expect(other.http.openExternal).not.toHaveBeenCalled();
  });
});

describe('city hall contact', () => {
  it('two messages in one visit: the second needs a new choice', () => {
    const { ctrl, posts, alerts } = loaded();
    const sheet = ctrl.contact;
    ctrl.openModalContact();
    sheet.setField('field_lastname', 'Dupont');
    sheet.setField('field_message', 'Premier');
    sheet.sendMessage();
    // Sending without a recipient stops before the network: no POST, one alert, and the recipient
    // field marked.
    expect(posts).toHaveLength(0);
    expect(alerts).toEqual([{ title: 'Attention', message: MSG_FORM_ERRORS }]);
    expect(sheet.markers.value.dest).toBe(true);

    // Index 2 is the second real recipient; its id 4 is what the body below carries.
    sheet.chooseRecipient(ctrl.contacts.value[2]);
    sheet.sendMessage();
    expect(posts[0].path).toBe('contact');
    // The recipient travels as its id under field_destinataire, although the message holds the
    // whole contact under field_dest.
    expect(posts[0].body).toBe('field_lastname=Dupont&field_message=Premier&field_destinataire=4');
    // The success answer closes the sheet and resets the message to the placeholder, which is why
    // the next message needs a new choice.
    posts[0].answer(ok({ id: 1 }));
    expect(alerts.at(-1)?.title).toBe(TITLE_SENT);
    expect(sheet.shown.value).toBe(false);
    expect(ctrl.contactSubmited.value).toBe(false);
    expect(ctrl.message.value).toEqual({ field_dest: PLACEHOLDER_RECIPIENT });
    // Still the placeholder and two recipients: the reset must not put a second placeholder in
    // front.
    expect(ctrl.contacts.value).toHaveLength(3);

    ctrl.openModalContact();
    sheet.setField('field_message', 'Second');
    sheet.sendMessage();
    // Still the one POST from before: the second message was refused because its recipient is the
    // placeholder again.
    expect(posts).toHaveLength(1);
    sheet.chooseRecipient(ctrl.contacts.value[1]);
    sheet.sendMessage();
    // No field_lastname this time: the name typed for the first message went with the reset.
    expect(posts[1].body).toBe('field_message=Second&field_destinataire=1');
  });

  it('closing and reopening keeps the chosen recipient and the text', () => {
    const { ctrl } = loaded();
    ctrl.openModalContact();
    ctrl.contact.chooseRecipient(ctrl.contacts.value[1]);
    ctrl.contact.setField('field_subject', 'Question');
    // Closing, unlike a successful send, leaves the message alone, so the choice and the subject
    // are there on reopening.
    ctrl.closeModalContact();
    ctrl.openModalContact();
    expect(ctrl.message.value).toEqual({ field_dest: CONTACTS[0], field_subject: 'Question' });
    expect(ctrl.contacts.value).toHaveLength(3);
  });
});

describe('city hall page', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
  });

  // Installs the services before mounting, because the page sends its two loads while it mounts.
  // The answers are matched by path, not by index, and one tick then brings them into the DOM.
  async function render(city: CityInfos) {
    const f = fakeHttp();
    installServices({ MyHttp: f.http, AlertDialog: f.AlertDialog } as unknown as AppServices);
    wrapper = mount(MavilleEdito, { attachTo: document.body });
    f.gets.find((g) => g.path === 'cityinfos')!.answer(ok(city));
    f.gets.find((g) => g.path === 'contact')!.answer(ok(CONTACTS));
    await nextTick();
    return { ...f, el: wrapper.element as HTMLElement };
  }

  // Markup without Vue's scope attributes and placeholders.
  const html = (el: Element) => el.innerHTML.replace(/ data-v-[\w-]+=""/g, '').replace(/<!--[^]*?-->/g, '');
  // Returns markup rather than text, so that the line break between the two numbers can be
  // checked.
  const phoneRow = (el: HTMLElement) => html(el.querySelector('.edito-phone .edito-row-text')!);

  it('shows the divider, address, sanitised hours, numbers and the actions', async () => {
    // The hours carry an image with an onerror attribute, to check that the page cleans the
    // service's HTML before showing it.
    const { el, http } = await render({
      ...CITY,
      infos: { ...CITY.infos, schedules: '<p>Lundi</p><img src="x" onerror="alert(1)">' },
    });
    expect(el.querySelector('.edito-title')!.textContent).toBe('Bienvenue');
    expect(html(el.querySelector('.edito-divider-text')!)).toBe('Mairie de<br><em>Sainte-Aurélie</em>');
    expect(html(el.querySelectorAll('.edito-row-text')[0])).toBe('1 place de la Mairie<br>45000 Sainte-Aurélie');
    expect(el.querySelector('.edito-row .rich-text')!.innerHTML).not.toContain('onerror');
    expect(phoneRow(el)).toBe('02 38 00 00 10<br>02 38 00 00 11 (fax)');
    const [phone, mail] = [...el.querySelectorAll<HTMLButtonElement>('.edito-actions button')];
    // The icon class shows the state of the phone action: icon-balanced with a number, icon-stable
    // without one.
    expect(phone.querySelector('.icon')!.classList.contains('icon-balanced')).toBe(true);
    expect(mail.querySelector('.icon-mail')).not.toBeNull();
    phone.click();
    expect(http.openExternal).toHaveBeenCalledWith('tel:02 38 00 00 10');
    // The buttons have their names in aria-label, which gives the row's order as a reader of the
    // page hears it.
    expect([...el.querySelectorAll('.edito-social button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Site web',
      'Dailymotion',
      'Youtube',
      'Linkedin',
    ]);
  });

  it('no fax: neither number nor "(fax)", the line break stays; no phone: grey and inert, mail still opens', async () => {
    const { el, http } = await render({ ...CITY, infos: { ...CITY.infos, fax: '', phone: undefined }, social: undefined });
    // With both numbers gone the break alone is left, and the '(fax)' suffix has gone with its
    // number.
    expect(phoneRow(el)).toBe('<br>');
    const [phone, mail] = [...el.querySelectorAll<HTMLButtonElement>('.edito-actions button')];
    expect(phone.querySelector('.icon')!.classList.contains('icon-stable')).toBe(true);
    phone.click();
    expect(http.openExternal).not.toHaveBeenCalled();
    expect(el.querySelectorAll('.edito-social button')).toHaveLength(0);
    mail.click();
    // The sheet is read after two rounds of updates, and searched for in the whole body because it
    // need not be inside the page's own element.
    await nextTick();
    await nextTick();
    const sheet = document.body.querySelector('[role="dialog"][aria-label="Contact par email"]')!;
    expect(sheet.querySelector('.contact-dest-text')!.textContent).toBe('Destinataire : \u00a0Choisissez un contact');
    expect(sheet.querySelector('input[placeholder="Objet "]')).not.toBeNull();
  });
});
