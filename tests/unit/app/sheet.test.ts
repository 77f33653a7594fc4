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
});

