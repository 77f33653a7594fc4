// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import DialogHost from '@/templates/dialogs/DialogHost.vue';
import { createDialogs } from '@/app/services/dialogs';
import { createNavigation } from '@/app/services/navigation';
import { memoryRouter } from './fakes';

/**
 * Shared with the cleanup hook, so the host is unmounted even if a test stops early.
 */
let host: VueWrapper | null = null;

/**
 * Mounts the real dialog host over the real dialogs and navigation services; only the screens
 * behind the routes are placeholders. The helpers returned look at the document afresh on each
 * call, so they reflect the dialogs open at that moment.
 */
async function setup(start = '/travaux') {
  const router = memoryRouter();
  await router.push(start);
  // Spied on after the starting move, so the recorded calls are only those made by the test
  // itself. The spy still lets the real push run.
  const push = vi.spyOn(router, 'push');
  const nav = createNavigation(router);
  const dialogs = createDialogs((p) => nav.go(p));
  // Attached to the body because the helpers search the whole document and not the wrapper.
  host = mount(DialogHost, { props: { dialogs }, attachTo: document.body });
  const sheets = () => Array.from(document.querySelectorAll<HTMLElement>('.dialog-sheet'));
  const sheet = (title: string) => sheets().find((s) => s.querySelector('.dialog-title')!.textContent === title)!;
  // Uses a real click so that it bubbles from an inner element to the handlers around it, then
  // waits one tick for the sheets to be redrawn. A selector that matches nothing makes this throw
  // instead of passing quietly.
  const tap = async (el: Element | null) => {
    (el as HTMLElement).click();
    await nextTick();
  };
  // Every move a tap started is over, whether it went anywhere or not.
  const settled = async () => {
    await flushPromises();
    // allSettled waits for moves that fail as well as those that succeed, so a refused move does
    // not end the test here.
    await Promise.allSettled(push.mock.results.map((r) => r.value));
    await router.isReady();
  };
  return { router, dialogs, sheets, sheet, tap, settled, titles: () => sheets().map((s) => s.querySelector('.dialog-title')!.textContent) };
}

afterEach(() => {
  // Vue takes its own nodes away first; clearing the body then removes anything left, so no sheet
  // is counted in the next test.
  host?.unmount();
  host = null;
  document.body.innerHTML = '';
});

describe('AlertDialog', () => {
  it('shows the title, the message left-aligned and one "OK"; opening returns at once', async () => {
    const s = await setup();
    // The call gives back no promise to wait on, and the sheet exists only after the next tick.
    expect(s.dialogs.AlertDialog.open('Merci', 'Votre message a bien été envoyé.')).toBeUndefined();
    await nextTick();
    const sheet = s.sheet('Merci');
    expect(sheet.getAttribute('role')).toBe('dialog');
    expect(sheet.getAttribute('aria-label')).toBe('Merci');
    expect(sheet.querySelector('.dialog-message')!.textContent).toBe('Votre message a bien été envoyé.');
    expect(sheet.querySelector('.dialog-alert')).not.toBeNull();
    expect(Array.from(sheet.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['OK']);
  });

  // The title bar is the one place where a tap leaves the dialog open. The word in bold checks
  // that a tap on nested markup counts as a tap on the message.
  it.each([
    ['the title bar', '.dialog-title', 1],
    ['the message', '.dialog-message', 0],
    ['a word inside the message markup', '.dialog-message strong', 0],
    ['the empty part of the sheet', '.dialog-area', 0],
    ['"OK"', '.dialog-ok', 0],
  ])('a tap on %s leaves %i dialog', async (_, selector, left) => {
    const s = await setup();
    s.dialogs.AlertDialog.open('Erreur', '<p>Le message n’a pas pu être <strong>envoyé</strong>.</p>');
    await nextTick();
    await s.tap(s.sheet('Erreur').querySelector(selector));
    expect(s.sheets()).toHaveLength(left);
  });

  it('shows text formatting only: no script, picture, link, frame or style', async () => {
    const s = await setup();
    // Each of the three scripts in the message would write a different number here, so a failure
    // also tells which one ran.
    const w = window as unknown as { ran?: number };
    s.dialogs.AlertDialog.open(
      'Info',
      '<p>Bonjour <b>à tous</b></p><script>window.ran = 1</script><img src="x.png" onerror="window.ran = 2"><a href="javascript:window.ran=3">lien</a><iframe src="https://x"></iframe>' +
        '<div style="position:fixed;inset:0;z-index:9">Gagnez <a href="https://x.example">un prix</a></div>',
    );
    await nextTick();
    const msg = s.sheet('Info').querySelector('.dialog-message')!;
    expect(msg.querySelector('b')!.textContent).toBe('à tous');
    expect(msg.querySelector('script, iframe, img, a, div, [style], [onerror]')).toBeNull();
    // The words of what was dropped stay, as plain text.
    expect(msg.textContent).toContain('lienGagnez un prix');
    // Gives work queued by the markup a chance to run before checking that nothing was set.
    await flushPromises();
    expect(w.ran).toBeUndefined();
  });
});

describe('ConfirmDialog', () => {
  it('shows the message centred, "Annuler" on the left and "Ok" on the right', async () => {
    const s = await setup();
    s.dialogs.ConfirmDialog.open('Travaux', 'Nouveau chantier rue Haute', '/travaux');
    await nextTick();
    const sheet = s.sheet('Travaux');
    expect(sheet.querySelector('.dialog-confirm')).not.toBeNull();
    expect(Array.from(sheet.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Annuler', 'Ok']);
  });

  // "/travaux12" begins like the route "/travaux" but must not match it, and falls back to "/".
  // The last case starts and ends on the same path, so the dialog must close even when there is
  // nowhere to move.
  it.each([
    ['a route', '/alaune/actus/12', '/alaune/actus/12'],
    ['a path matching no route', '/travaux12', '/'],
    ['an empty path', '', '/'],
    ['the path already shown', '/signaler', '/signaler'],
  ])('"Ok" to %s opens %s and closes the dialog', async (_, target, shown) => {
    // Starting on a path that differs from the first three results makes each of those moves
    // visible.
    const s = await setup('/signaler');
    s.dialogs.ConfirmDialog.open('Notification', 'Voir ?', target);
    await nextTick();
    await s.tap(s.sheet('Notification').querySelector('.dialog-ok'));
    await s.settled();
    expect(s.router.currentRoute.value.path).toBe(shown);
    expect(s.sheets()).toHaveLength(0);
  });

  it.each([
    ['"Annuler"', '.dialog-cancel', 0],
    ['the message', '.dialog-message', 0],
    ['the empty part of the sheet', '.dialog-area', 0],
    ['the title bar', '.dialog-title', 1],
  ])('a tap on %s does not move and leaves %i dialog', async (_, selector, left) => {
    const s = await setup('/signaler');
    s.dialogs.ConfirmDialog.open('Notification', 'Voir ?', '/travaux');
    await nextTick();
    await s.tap(s.sheet('Notification').querySelector(selector));
    // Without this wait a move still in progress would go unnoticed, and the path below would look
    // unchanged.
    await s.settled();
    expect(s.router.currentRoute.value.path).toBe('/signaler');
    expect(s.sheets()).toHaveLength(left);
  });
});

describe('several dialogs', () => {
  // The dialogs are closed out of order, first, then last, then middle, so closing by position or
  // always taking the newest would fail. After each step the remaining titles must keep their
  // opening order.
  it('each keeps its own texts and closes only itself, also the one opened first', async () => {
    const s = await setup('/signaler');
    s.dialogs.ConfirmDialog.open('Premier', 'Message un', '/travaux');
    s.dialogs.AlertDialog.open('Deuxième', 'Message deux');
    s.dialogs.ConfirmDialog.open('Troisième', 'Message trois', '/alaune/agenda/3');
    await nextTick();
    expect(s.titles()).toEqual(['Premier', 'Deuxième', 'Troisième']);
    expect(s.sheet('Deuxième').querySelector('.dialog-message')!.textContent).toBe('Message deux');

    await s.tap(s.sheet('Premier').querySelector('.dialog-cancel'));
    expect(s.titles()).toEqual(['Deuxième', 'Troisième']);

    await s.tap(s.sheet('Troisième').querySelector('.dialog-ok'));
    await s.settled();
    expect(s.router.currentRoute.value.path).toBe('/alaune/agenda/3');
    expect(s.titles()).toEqual(['Deuxième']);

    await s.tap(s.sheet('Deuxième').querySelector('.dialog-message'));
    expect(s.sheets()).toHaveLength(0);
  });

  // Works on the service alone, without a host. After the first close B takes A's place in the
  // list, so a close that relied on position would remove B the second time. Confirming a dialog
  // that is gone must also leave B in place.
  it('a close for a dialog already closed changes nothing', () => {
    const d = createDialogs(() => undefined);
    d.AlertDialog.open('A', 'a');
    d.AlertDialog.open('B', 'b');
    const [a] = d.entries;
    d.close(a.id);
    d.close(a.id);
    d.confirm(a.id);
    expect(d.entries.map((e) => e.title)).toEqual(['B']);
  });
});
