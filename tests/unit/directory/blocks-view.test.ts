// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import CategoryFilterBar from '@/templates/blocks/directory/CategoryFilterBar.vue';
import DirectoryCard from '@/templates/blocks/directory/DirectoryCard.vue';
import HoursSheet from '@/templates/blocks/directory/HoursSheet.vue';
import { directoryKinds } from '@/controllers/blocks/directory';
import { ALL, CATS, entry } from './fixture';

/**
 * Held outside the tests so the hook below can reach whatever was mounted last. Unmounting comes
 * before the body is emptied, so Vue takes down its own nodes while they are still in the
 * document; the reset to null keeps the next run from unmounting the same wrapper again.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('category filter bar', () => {
  it('has no chooser before the first answer, then lists the categories with "Toutes les catégories" first', async () => {
    wrapper = mount(CategoryFilterBar, { props: { categories: [], selected: null } });
    expect(wrapper.text()).toBe('Recherche par :');
    expect(wrapper.find('select').exists()).toBe(false);

    const categories = [{ ...ALL }, ...CATS];
    await wrapper.setProps({ categories, selected: categories[0] });
    const select = wrapper.find('select');
    expect(select.findAll('option').map((o) => o.text())).toEqual(['Toutes les catégories', 'Hébergements', 'Restauration']);
    expect(select.attributes('aria-label')).toBe('Catégorie');
    // The bar itself does not show the choice.
    expect(wrapper.find('.filter-label').text()).toBe('Recherche par :');

    // The option value is the position in the list, not the category id: '2' leads to
    // `categories[2]`, Restauration, whose id is 5. Read as an id, 2 would have meant
    // Hébergements.
    await select.setValue('2');
    expect(wrapper.emitted('change')).toEqual([[categories[2]]]);
  });
});

describe('directory card', () => {
  it('shows picture, title, activity and address; grey actions emit nothing', async () => {
    const item = entry(3, { email: undefined, website: '' });
    wrapper = mount(DirectoryCard, { props: { item, kind: directoryKinds.professionals } });
    expect(wrapper.find('img').attributes('src')).toBe('https://cdn.test/p3.jpg');
    expect(wrapper.find('h3').text()).toBe('Pro 3');
    expect(wrapper.findAll('.dir-address .dir-line').map((l) => l.text())).toEqual(['3 quai de la Loire', '45560 Sainte-Aurélie']);
    const buttons = wrapper.findAll('button');
    // The buttons follow the order map, hours, mail, phone, website. Without an e-mail and with an
    // empty website, the third and fifth carry the attribute; `?? 'no'` fills in where it is
    // absent.
    expect(buttons.map((b) => b.attributes('aria-disabled') ?? 'no')).toEqual(['no', 'no', 'true', 'no', 'true']);
    // `aria-disabled` alone does not stop a browser from firing clicks, so the card has to ignore
    // them itself: five clicks, three events.
    for (const b of buttons) await b.trigger('click');
    expect(wrapper.emitted('action')).toEqual([['map'], ['hours'], ['phone']]);
    expect(buttons[2].find('i').classes()).toEqual(expect.arrayContaining(['icon-mail', 'icon-stable']));
  });
});

describe('hours sheet', () => {
  it('a tap inside the box does nothing, a tap around it closes the sheet', async () => {
    wrapper = mount(HoursSheet, { props: { show: true, html: '<p>Lundi : 9h - 12h</p><img src=x onerror="alert(1)">' }, attachTo: document.body });
    await nextTick();
    await nextTick();
    const sheet = document.body.querySelector<HTMLElement>('[role="dialog"][aria-label="Horaires"]')!;
    expect(sheet.querySelector('h2')!.textContent).toBe('Horaires');
    // The `onerror` handler is gone and an empty `alt` has been added. The quotes around `x` only
    // come from how `innerHTML` writes attributes.
    expect(sheet.querySelector('.hours-text')!.innerHTML).toBe('<p>Lundi : 9h - 12h</p><img src="x" alt="">');
    expect(sheet.querySelector('button')).toBeNull();
    // Clicks bubble, so a tap on the text or the title also reaches the elements around it; the
    // sheet must not take that for a tap on the surround.
    sheet.querySelector<HTMLElement>('.hours-text p')!.click();
    sheet.querySelector<HTMLElement>('.hours-title')!.click();
    expect(wrapper.emitted('close')).toBeUndefined();
    sheet.querySelector<HTMLElement>('.hours-around')!.click();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
