// The desk's hours field: a week edited day by day writes the text the app shows, faults are refused before the
// form is sent, free text stays as it is until staff ask for the week, and back.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import HoursInput from '../../../desk/widgets/HoursInput.vue';

/**
 * Turns the plain spaces around "h" into no-break ones, so "8 h 30" becomes 8, U+00A0, h, U+00A0,
 * 30. The first replacement takes the space before "h", the second the one after it. In "12 h et
 * 13 h" the space before "et" stays ordinary, because no digit follows it.
 */
const nb = (s: string) => s.replace(/(\d) h/g, '$1\u00a0h').replace(/h (\d)/g, 'h\u00a0$1');
/**
 * The form the component itself writes: equal consecutive days share a line, a closed day (Sunday
 * here) is left out, and the note is a paragraph of its own.
 */
const WEEKDAYS = nb('<p>Du lundi au vendredi : 8 h 30 - 12 h et 13 h 30 - 17 h 30<br>Samedi : 9 h - 12 h</p><p>Fermé en août.</p>');
/**
 * Close to the written form but not equal to it: "Du" is absent and Saturday carries a remark,
 * which is enough for the field to open on the free text.
 */
const FREE = nb('<p>Mardi au vendredi : 9 h - 19 h<br>Samedi : 8 h - 16 h (sur rendez-vous)</p>');

let wrapper: VueWrapper;
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

/**
 * Sets the shared wrapper that the helpers below read, so it must run first in each test. The
 * emitted text is not fed back into modelValue: successive edits build on what the component holds
 * itself.
 */
async function field(text: string) {
  wrapper = mount(HoursInput, { props: { id: 'h', label: 'Horaires', modelValue: text }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
/**
 * Every text emitted so far, oldest first; an empty list means the form was never told of a
 * change.
 */
const written = () => (wrapper.emitted('update:modelValue') ?? []).map((e) => e[0] as string);
/**
 * An empty string means the component announced that nothing is wrong, while undefined means it
 * announced nothing at all.
 */
const lastProblem = () => (wrapper.emitted('problem') ?? []).at(-1)?.[0];
/**
 * Labels are compared whole, since "Ouverture le lundi" is also the beginning of "Ouverture le
 * lundi, plage 2". Going through the label's "for" also proves that the label is tied to its
 * input.
 */
const input = (label: string) => {
  const l = wrapper.findAll('label').find((x) => x.text() === label);
  if (!l) throw new Error(`no field labelled ${label}`);
  return wrapper.find(`#${l.attributes('for')}`);
};
const button = (name: string) => {
  const b = wrapper.findAll('button').find((x) => x.text() === name);
  if (!b) throw new Error(`no button ${name} in ${wrapper.findAll('button').map((x) => x.text()).join(' | ')}`);
  return b;
};
const shown = () => wrapper.findAll('.shown .line').map((l) => l.text());

describe('a week edited day by day', () => {
  it('opens a text it wrote on the week, with its note, and writes nothing until a change', async () => {
    await field(WEEKDAYS);
    expect(wrapper.findAll('[role="group"]').map((g) => g.find('.day-name').text())).toEqual(['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche']);
    // The time input holds 13:30 where the text says "13 h 30". Ranges are numbered from 1, and a
    // day with a single range has no number in its label.
    expect((input('Ouverture le lundi, plage 2').element as HTMLInputElement).value).toBe('13:30');
    expect(wrapper.findAll('[role="group"]')[6].text()).toContain('Fermé');
    expect(shown()).toEqual([nb('Du lundi au vendredi : 8 h 30 - 12 h et 13 h 30 - 17 h 30'), nb('Samedi : 9 h - 12 h'), 'Fermé en août.']);
    // Opening must not count as an edit, or a form merely looked at would appear changed.
    expect(written()).toEqual([]);
    expect(lastProblem()).toBe('');
  });

  it('writes a changed day, a day copied from the one before, an added and a removed range', async () => {
    await field(WEEKDAYS);
    // Friday now differs from the four days before it, so the run Monday to Friday breaks into "Du
    // lundi au jeudi" and a line for Friday.
    await input('Fermeture le vendredi, plage 2').setValue('16:00');
    expect(written().at(-1)).toBe(nb('<p>Du lundi au jeudi : 8 h 30 - 12 h et 13 h 30 - 17 h 30<br>Vendredi : 8 h 30 - 12 h et 13 h 30 - 16 h<br>Samedi : 9 h - 12 h</p><p>Fermé en août.</p>'));
    expect(shown()[1]).toBe(nb('Vendredi : 8 h 30 - 12 h et 13 h 30 - 16 h'));

    // Saturday takes Friday as just edited, closing at 16:00, and not as first loaded. Two equal
    // neighbours are joined with "et", longer runs with "Du … au".
    await button('Mêmes horaires que la veille pour le samedi').trigger('click');
    expect(written().at(-1)).toBe(nb('<p>Du lundi au jeudi : 8 h 30 - 12 h et 13 h 30 - 17 h 30<br>Vendredi et samedi : 8 h 30 - 12 h et 13 h 30 - 16 h</p><p>Fermé en août.</p>'));

    // A range added to a closed day starts as 09:00 to 13:00, so it is valid and written at once.
    await button('Ajouter une plage le dimanche').trigger('click');
    expect(written().at(-1)).toContain(nb('Dimanche : 9 h - 13 h'));
    await button('Retirer la plage le dimanche').trigger('click');
    // With its first range gone, Monday has one left and the button loses its number, hence the
    // different name on the next click.
    await button('Retirer la plage le lundi, plage 1').trigger('click');
    await button('Retirer la plage le lundi').trigger('click');
    expect(written().at(-1)).toBe(nb('<p>Du mardi au jeudi : 8 h 30 - 12 h et 13 h 30 - 17 h 30<br>Vendredi et samedi : 8 h 30 - 12 h et 13 h 30 - 16 h</p><p>Fermé en août.</p>'));
    expect(wrapper.findAll('[role="group"]')[0].text()).toContain('Fermé');
  });

  // Each row gives the case's name, the input to spoil, the faulty value and the exact message.
  // Against WEEKDAYS, Saturday is 9:00 to 12:00 and Monday's first range ends at 12:00, so a
  // closing at 8:00 and a second opening at 11:00 are faults.
  const FAULTS: [string, string, string, string][] = [
    ['a closing before the opening', 'Fermeture le samedi', '08:00', nb('Samedi : la fermeture (8 h) doit suivre l’ouverture (9 h).')],
    ['overlapping ranges', 'Ouverture le lundi, plage 2', '11:00', nb('Lundi : les plages 8 h 30 - 12 h et 11 h - 17 h 30 se chevauchent.')],
    ['a time left empty', 'Ouverture le samedi', '', 'Samedi : indiquez l’heure d’ouverture et l’heure de fermeture de chaque plage.'],
  ];
  it.each(FAULTS)('refuses %s, writing nothing until it is corrected', async (_name, label, value, problem) => {
    await field(WEEKDAYS);
    const before = (input(label).element as HTMLInputElement).value;
    await input(label).setValue(value);
    expect(lastProblem()).toBe(problem);
    expect(wrapper.find('.problems').text()).toBe(problem);
    expect(input(label).attributes('aria-invalid')).toBe('true');
    expect(written()).toEqual([]);
    // Putting the old value back clears the fault and gives the week already held, so there is
    // still nothing to write.
    await input(label).setValue(before);
    expect(lastProblem()).toBe('');
    expect(wrapper.find('.problems').exists()).toBe(false);
    expect(written()).toEqual([]);
  });

  it('takes a closing at 00:00 for midnight', async () => {
    await field('');
    await button('Ajouter une plage le vendredi').trigger('click');
    // Read as hour 0, this closing would come before the 9:00 opening and be refused; it is taken
    // as the end of the day and written "24 h".
    await input('Fermeture le vendredi').setValue('00:00');
    expect(written().at(-1)).toBe(nb('<p>Vendredi : 9 h - 24 h</p>'));
  });
});

describe('free text and the week', () => {
  it('keeps free text in the rich text editor, unchanged until staff ask for the week', async () => {
    await field(FREE);
    expect(wrapper.find('[role="group"]').exists()).toBe(false);
    expect(wrapper.find('.rich-area').text()).toContain('Mardi au vendredi');
    expect(written()).toEqual([]);

    await button('Saisir jour par jour').trigger('click');
    await flushPromises();
    // What was understood fills the week; the rest stays, as the note.
    expect((input('Ouverture le jeudi').element as HTMLInputElement).value).toBe('09:00');
    // Index 5 is Saturday. Its remark does not fit in a range, so the day stays closed in the week
    // and its whole line moves to the note, where no word is lost.
    expect(wrapper.findAll('[role="group"]')[5].text()).toContain('Fermé');
    // Asking for the week is itself a change: the text is rewritten once in the regular form, now
    // beginning with "Du".
    expect(written()).toEqual([nb('<p>Du mardi au vendredi : 9 h - 19 h</p><p>Samedi : 8 h - 16 h (sur rendez-vous)</p>')]);
    expect(shown()).toEqual([nb('Du mardi au vendredi : 9 h - 19 h'), nb('Samedi : 8 h - 16 h (sur rendez-vous)')]);

    await button('Texte libre').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="group"]').exists()).toBe(false);
    expect(wrapper.find('.rich-area').text()).toContain('Du mardi au vendredi');
    // Going back to free text keeps the rewritten text, so the single write from the switch to the
    // week is still the only one.
    expect(written()).toHaveLength(1);
  });

  it('reads again a text the form brings from outside, as another item’s', async () => {
    await field(FREE);
    // The prop changes without a new mount, so the component has to choose its mode again: the
    // week for this text, then the editor for the next, which gives no hours.
    await wrapper.setProps({ modelValue: WEEKDAYS });
    expect(wrapper.findAll('[role="group"]')).toHaveLength(7);
    await wrapper.setProps({ modelValue: '<p>Midi et soir, fermé le lundi</p>' });
    await flushPromises();
    expect(wrapper.find('[role="group"]').exists()).toBe(false);
    expect(wrapper.find('.rich-area').text()).toBe('Midi et soir, fermé le lundi');
    // Texts that came from the form are not sent back to it.
    expect(written()).toEqual([]);
  });
});
