/*
 * Mounts the contact sheet component over a real sheet from the fixture and checks what a user
 * sees and does. Each test calls `shown`, which creates the sheet, mounts the component, opens it
 * and returns the dialog element with the recorded posts and alerts. Input goes in through DOM
 * events, and the results are read from both the page and the sheet's state, after a tick where
 * the page has to be redrawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import ContactSheet from '@/templates/dialogs/contact/ContactSheet.vue';
import { RECIPIENTS, sheetWith } from './fixture';

/**
 * Kept outside the tests so that the cleanup can reach the component even when an assertion fails
 * half-way.
 */
let wrapper: VueWrapper | null = null;

afterEach(() => {
  // Unmounting comes before the body is emptied, so that Vue takes down its own nodes while they
  // are still in the document.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function shown(options: Parameters<typeof sheetWith>[0] = {}) {
  const s = sheetWith(options);
  wrapper = mount(ContactSheet, { props: { sheet: s.sheet }, attachTo: document.body });
  s.sheet.openModalContact();
  await nextTick();
  await nextTick();
  // The dialog is searched for in the whole document and not in the wrapper, so it is found
  // wherever the component places it.
  const root = document.body.querySelector<HTMLElement>('[role="dialog"][aria-label="Contact par email"]');
  if (!root) throw new Error('sheet not shown');
  return { ...s, root };
}

const placeholders = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map((el) => el.placeholder);
const markerCount = (root: HTMLElement) => root.querySelectorAll('.icon-care').length;

/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the component
 * to notice. The placeholder must match exactly, including the trailing space in `Nom `; an
 * unknown one makes the next line throw.
 */
function type(root: HTMLElement, placeholder: string, text: string) {
  const el = [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].find(
    (e) => e.placeholder === placeholder,
  )!;
  el.value = text;
  el.dispatchEvent(new Event('input'));
}

describe('contact sheet layout', () => {
  it('header: trash at the left, the title, send at the right', async () => {
    const { root } = await shown();
    const bar = root.querySelector('header')!;
    // Each child of the header is reduced to its icon's class, or to its text where it has no
    // icon, so one comparison covers content and order.
    const parts = [...bar.children].map((c) => c.querySelector('.icon')?.className ?? c.textContent);
    expect(parts).toEqual([expect.stringContaining('icon-trash'), 'Contact par email', expect.stringContaining('icon-send')]);
  });

  it.each([
    [{}, ['Nom ', 'Prénom ', 'Objet ', 'Email ', 'Message']],
    [{ from: 'noobj' }, ['Nom ', 'Prénom ', 'Email ', 'Message']],
  ])('inputs for %j', async (options, expected) => {
    const { root } = await shown(options);
    expect(placeholders(root)).toEqual(expected);
    expect(root.querySelector<HTMLInputElement>('input[placeholder="Email "]')!.type).toBe('email');
    expect(root.querySelector('select')).toBeNull();
  });

  it('the recipient row shows the chosen name after a non-breaking space and lists the recipients', async () => {
    const { root, sheet } = await shown({ cityHall: true });
    const row = root.querySelector('.contact-dest')!;
    expect(row.querySelector('.contact-dest-text')!.textContent).toBe('Destinataire : \u00a0Choisissez un contact');
    const select = row.querySelector('select')!;
    expect([...select.options].map((o) => o.text)).toEqual(RECIPIENTS.map((r) => r.name));
    // The option's value is the position in the list, not the id: `2` picks the third recipient,
    // whose id is 4.
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    await nextTick();
    expect(sheet.message.value.field_dest).toEqual(RECIPIENTS[2]);
    expect(row.querySelector('.contact-dest-text')!.textContent).toBe('Destinataire : \u00a0Services techniques');
  });
});

describe('contact sheet behaviour', () => {
  it('typing fills the record; the send icon marks the empty fields, typing removes their markers', async () => {
    const { root, sheet, posts } = await shown({ cityHall: true });
    type(root, 'Nom ', '  Dupont ');
    // The record takes the trimmed text as soon as it is typed, before any send.
    expect(sheet.message.value.field_lastname).toBe('Dupont');
    expect(markerCount(root)).toBe(0);

    root.querySelector<HTMLButtonElement>('button[aria-label="Envoyer le message"]')!.click();
    await nextTick();
    // The recipient is still the placeholder, so nothing is posted, but the attempt switches the
    // markers on.
    expect(posts).toHaveLength(0);
    // recipient, first name, subject, e-mail, message
    expect(markerCount(root)).toBe(5);
    expect(root.querySelector('.icon-care')!.classList.contains('icon-assertive')).toBe(true);

    type(root, 'Message', 'Bonjour');
    type(root, 'Email ', 'dupont@');
    await nextTick();
    // The message loses its marker, taking five to four; `dupont@` is no longer empty but is
    // malformed, so the e-mail keeps its own.
    expect(markerCount(root)).toBe(4);
    type(root, 'Email ', 'dupont@exemple.fr');
    await nextTick();
    // The recipient, the first name and the subject remain.
    expect(markerCount(root)).toBe(3);
  });

  it('the trash icon hides the sheet and keeps the text for the next opening', async () => {
    const { root, sheet } = await shown();
    type(root, 'Prénom ', 'Élise');
    root.querySelector<HTMLButtonElement>('button[aria-label="Fermer le formulaire"]')!.click();
    expect(sheet.shown.value).toBe(false);
    sheet.openModalContact();
    await nextTick();
    expect(root.querySelector<HTMLInputElement>('input[placeholder="Prénom "]')!.value).toBe('Élise');
  });
});
