import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import BottomSheet from '@/templates/blocks/sheet/BottomSheet.vue';

describe('bottom sheet', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('closeOnBackdrop %s: a backdrop tap asks to close %i time(s)', async (closeOnBackdrop, times) => {
    const w = mount(BottomSheet, { props: { show: true, label: 'Test', closeOnBackdrop }, slots: { default: '<p class="inside">x</p>' }, attachTo: document.body });
    await nextTick();
    (document.querySelector('.van-overlay') as HTMLElement).click();
    await nextTick();
    expect(w.emitted('close')?.length ?? 0).toBe(times);
    w.unmount();
  });

  it('builds nothing before it is first shown, then stays built while closed', async () => {
    const w = mount(BottomSheet, { props: { show: false, label: 'Horaires' }, slots: { default: '<p class="inside">Lundi</p>' }, attachTo: document.body });
    await nextTick();
    expect(document.querySelector('.kvr-sheet, .van-overlay')).toBeNull();
    await w.setProps({ show: true });
    await nextTick();
    const sheet = document.querySelector<HTMLElement>('.kvr-sheet')!;
    expect(sheet.getAttribute('aria-label')).toBe('Horaires');
    expect(sheet.querySelector('.inside')?.textContent).toBe('Lundi');
    await w.setProps({ show: false });
    await nextTick();
    expect(document.querySelector('.kvr-sheet')).toBe(sheet);
    await w.setProps({ show: true });
    await nextTick();
    expect(document.querySelector('.kvr-sheet')).toBe(sheet);
    expect(sheet.style.display).not.toBe('none');
    w.unmount();
  });
});
