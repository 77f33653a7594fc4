/*
 * Checks the photo slideshow twice: first as a plain service made by createDiapo, then through the
 * mounted component with taps and swipes. The service works on the owner's own list through a
 * getter, so a deletion must show in that list and not in a copy. Positions refer to the full list
 * throughout, even though the grid puts service photos first. Moves wrap around at both ends, and
 * a deletion steps left in the same way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Diapo from '@/templates/directives/diapo/Diapo.vue';
import { createDiapo, gridTiles, swipeDirection } from '@/app/services/diapo';

/**
 * The two kinds of photo differ in shape: a service photo is an object with a url, a local picture
 * a plain blob address. This decides the grid order and whether a delete button appears.
 */
const svc = (n: number) => ({ url: `https://img.example/p${n}.jpg` });
const local = (n: number) => `blob:http://localhost/pic-${n}`;

describe('diapo moves', () => {
  // Positions wrap: with three photos, two moves left from 1 go to 0 and then to 2. With a single
  // photo either move ends where it began.
  it.each([
    // list length, start, moves, expected position
    [1, 0, ['left'], 0],
    [1, 0, ['right'], 0],
    [3, 0, ['left'], 2],
    [3, 2, ['right'], 0],
    [3, 1, ['left', 'left'], 2],
    [3, 1, ['right'], 2],
  ] as const)('%i photos from %i, %j gives %i', (n, from, moves, to) => {
    const photos = Array.from({ length: n }, (_, i) => local(i));
    const d = createDiapo(() => photos);
    d.openModalLightbox(from, photos);
    for (const m of moves) (m === 'left' ? d.goLeft : d.goRight)();
    expect(d.currentLight.value).toBe(to);
  });

  it('delete removes from the owner list and steps left, closing when empty', () => {
    const photos = [local(1), local(2), local(3)];
    // The getter returns this very array, and the service removes from it in place.
    const d = createDiapo(() => photos);
    expect(d.currentLight.value).toBeNull();
    d.openModalLightbox(0);
    // Removing position 0 leaves two photos, and the step left from 0 wraps to the last one,
    // position 1, which is picture 3.
    d.delete(0);
    expect(photos).toEqual([local(2), local(3)]);
    expect(d.currentLight.value).toBe(1);
    expect(d.current.value).toBe(local(3));
    // From here the list shrinks from two to one with the position going to 0, and the next call
    // empties it, which closes the lightbox.
    d.delete(1);
    d.delete(0);
    expect(photos).toEqual([]);
    expect(d.open.value).toBe(false);
  });

  it('orders service photos first but keeps positions in the full list', () => {
    // The service photos sit at 1 and 4 and come first, with their original numbers. An empty
    // string and an object with an empty url do not count as service photos, yet they keep their
    // tiles and order.
    expect(gridTiles([local(1), svc(2), '', { url: '' }, svc(3)]).map((t) => [t.index, t.service])).toEqual([
      [1, true],
      [4, true],
      [0, false],
      [2, false],
      [3, false],
    ]);
    expect(gridTiles(undefined)).toEqual([]);
    expect(gridTiles(null)).toEqual([]);
  });

  // The last two cases are no swipe: one barely moves, the other goes 90 down against 60 sideways.
  it.each([
    [-80, 5, 'left'],
    [80, -5, 'right'],
    [10, 0, null],
    [-60, 90, null],
  ] as const)('pointer move %i,%i is %s', (dx, dy, dir) => {
    expect(swipeDirection(dx, dy)).toBe(dir);
  });
});

describe('Diapo component', () => {
  let w: VueWrapper | null = null;
  // The body is cleared too, since these tests search the whole document and a leftover lightbox
  // would be found by the next one.
  afterEach(() => {
    w?.unmount();
    w = null;
    document.body.innerHTML = '';
  });

  async function mountWith(photos: unknown[] | undefined) {
    // Attaching to the body is what lets the document queries below find the component's elements.
    w = mount(Diapo, { props: { photos }, attachTo: document.body });
    await nextTick();
    return w;
  }
  const lightboxImg = () => document.querySelector<HTMLImageElement>('.diapo-lightbox .diapo-large');
  // Found by its label; undefined means that the photo on show offers no deletion.
  const deleteButton = () => [...document.querySelectorAll('.diapo-lightbox button')].find((b) => b.textContent?.includes('Supprimer la photo'));
  // Counts the lightbox as closed both when it is absent and when it is merely hidden by its
  // style.
  const visible = () => {
    const el = document.querySelector<HTMLElement>('.diapo-lightbox');
    return !!el && el.style.display !== 'none';
  };

  it('shows no tiles for an empty or missing list', async () => {
    expect((await mountWith(undefined)).findAll('.diapo-tile')).toHaveLength(0);
    // The next mount overwrites w, so the hook would no longer reach this first one.
    w!.unmount();
    expect((await mountWith([])).findAll('.diapo-tile')).toHaveLength(0);
  });

  it('deleting the first of three local pictures shows the third and leaves two in the owner list', async () => {
    // Reactive, so that removing an entry in place makes the component render again.
    const photos = reactive([local(1), local(2), local(3)]);
    await mountWith(photos);
    expect(w!.findAll('.diapo-tile')).toHaveLength(3);
    await w!.findAll('.diapo-thumb')[0].trigger('click');
    expect(lightboxImg()?.getAttribute('src')).toBe(local(1));
    // A native click does not wait for Vue as the wrapper's trigger does, hence the nextTick that
    // follows.
    (deleteButton() as HTMLElement).click();
    await nextTick();
    expect(photos).toEqual([local(2), local(3)]);
    // Picture 3 and not picture 2, because the step left from position 0 wraps to the end of the
    // shortened list.
    expect(lightboxImg()?.getAttribute('src')).toBe(local(3));
    expect(visible()).toBe(true);
    expect(w!.findAll('.diapo-tile')).toHaveLength(2);
  });

  it('deleting the only picture closes the lightbox and empties the owner list', async () => {
    const photos = reactive([local(1)]);
    await mountWith(photos);
    await w!.find('.diapo-thumb').trigger('click');
    (deleteButton() as HTMLElement).click();
    await nextTick();
    expect(photos).toEqual([]);
    expect(w!.findAll('.diapo-tile')).toHaveLength(0);
    expect(visible()).toBe(false);
  });

  it('service photos have no delete button; tapping the picture keeps it open, tapping beside closes', async () => {
    await mountWith(reactive([svc(1), svc(2)]));
    await w!.findAll('.diapo-thumb')[1].trigger('click');
    expect(lightboxImg()?.getAttribute('src')).toBe(svc(2).url);
    expect(deleteButton()).toBeUndefined();
    // Tapping the picture must not count as a tap on the stage around it, which closes the
    // lightbox.
    lightboxImg()!.click();
    await nextTick();
    expect(visible()).toBe(true);
    document.querySelector<HTMLElement>('.diapo-stage')!.click();
    await nextTick();
    expect(visible()).toBe(false);
  });

  it('a swipe to the left shows the previous photo, to the right the next one', async () => {
    await mountWith(reactive([svc(1), svc(2), svc(3)]));
    await w!.findAll('.diapo-thumb')[0].trigger('click');
    // The 5 pixels of vertical drift keep the gesture close to a real one while it stays mainly
    // horizontal. The image is looked up again for each swipe.
    const swipe = async (dx: number) => {
      const img = lightboxImg()!;
      img.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 300, bubbles: true }));
      img.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + dx, clientY: 305, bubbles: true }));
      await nextTick();
    };
    // From the first photo this wraps to the third. The two swipes right then go to the first and
    // on to the second.
    await swipe(-100);
    expect(lightboxImg()?.getAttribute('src')).toBe(svc(3).url);
    await swipe(100);
    await swipe(100);
    expect(lightboxImg()?.getAttribute('src')).toBe(svc(2).url);
  });

  it('each opening starts at the tapped tile', async () => {
    await mountWith(reactive([svc(1), svc(2), svc(3)]));
    // Opens at the last tile and closes, so that a position left over from this opening would show
    // up in the next one.
    await w!.findAll('.diapo-thumb')[2].trigger('click');
    document.querySelector<HTMLElement>('.diapo-stage')!.click();
    await nextTick();
    await w!.findAll('.diapo-thumb')[0].trigger('click');
    expect(lightboxImg()?.getAttribute('src')).toBe(svc(1).url);
  });
});
