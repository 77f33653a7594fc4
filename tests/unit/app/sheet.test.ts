/*
 * Mounts the bottom sheet in the document and checks when its elements are built, shown and
 * closed. The first group uses the component imported here; the second imports fresh copies, so
 * that the popup's code has to load again and can be made to fail. Elements are looked up through
 * `document`, so each test unmounts its sheet to keep it away from the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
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
    // `emitted` gives undefined for an event that never fired, so the fallback turns that into the
    // 0 expected when backdrop closing is off.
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
    // `toBe` compares identity: closing must leave the very same element in the document, and the
    // reopening below must reuse it instead of building another.
    expect(document.querySelector('.kvr-sheet')).toBe(sheet);
    await w.setProps({ show: true });
    await nextTick();
    expect(document.querySelector('.kvr-sheet')).toBe(sheet);
    expect(sheet.style.display).not.toBe('none');
    w.unmount();
  });
});

describe('the popup\'s code comes after the screen', () => {
  afterEach(() => {
    vi.doUnmock('@/templates/blocks/sheet/popup');
    vi.resetModules();
    document.body.innerHTML = '';
  });

  // Fresh copies, as the app has at launch: the popup's code not loaded yet.
  async function fresh() {
    // Without the reset the import would return the copy already in use, whose popup code may have
    // been loaded by an earlier test.
    vi.resetModules();
    return (await import('@/templates/blocks/sheet/BottomSheet.vue')).default;
  }

  it('a sheet opened before the code is there opens once it has come', async () => {
    const Sheet = await fresh();
    const w = mount(Sheet, { props: { show: false, label: 'Photo' }, slots: { default: '<p class="inside">x</p>' }, attachTo: document.body });
    await w.setProps({ show: true });
    // The prop is already true, but the popup's code is still on its way, so nothing may be shown
    // yet. How long the load takes is unknown, hence the polling on the next line.
    expect(document.querySelector('.kvr-sheet')).toBeNull();
    await vi.waitFor(() => expect(document.querySelector('.kvr-sheet .inside')).not.toBeNull());
    expect(document.querySelector<HTMLElement>('.kvr-sheet')!.style.display).not.toBe('none');
    w.unmount();
  });

  it('a failed load leaves the sheet closed, and opening it again tries again', async () => {
    let fail = true;
    vi.doMock('@/templates/blocks/sheet/popup', async () => {
      if (fail) throw new Error('chunk unreachable');
      return vi.importActual('@/templates/blocks/sheet/popup');
    });
    const Sheet = await fresh();
    const w = mount(Sheet, { props: { show: true, label: 'Photo' }, slots: { default: '<p class="inside">x</p>' }, attachTo: document.body });
    // Lets the rejected import settle while `fail` is still true, so the first attempt has truly
    // failed before the flag changes.
    await flushPromises();
    expect(document.querySelector('.kvr-sheet')).toBeNull();
    fail = false;
    // `show` is already true, and setting it to true again would change nothing for the component;
    // it has to go through false for the next opening to count as a new attempt.
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    await vi.waitFor(() => expect(document.querySelector('.kvr-sheet .inside')).not.toBeNull());
    w.unmount();
  });
});
