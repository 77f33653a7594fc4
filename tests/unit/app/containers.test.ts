/*
 * Checks how the section containers keep their selected tab, sel, in step with the route. A fake
 * route service holds the listener a container registers, and start() plays a route change to it,
 * so no router is needed. Each test builds a container on a starting route, then may tap a tab or
 * start a change, and reads sel afterwards. The city hall container clears sel for a target
 * outside its tabs, while the alaune one keeps it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlauneCtrl, AnnuairesCtrl, MavilleCtrl, TourismeCtrl, type ContainerDeps } from '@/controllers/SectionContainerCtrl';

function deps(currentRoute: string) {
  let listener: ((t: string) => void) | null = null;
  const d: ContainerDeps & { start(target: string): void; goName: ReturnType<typeof vi.fn<(name: string) => void>> } = {
    currentRoute,
    // Holds one listener, so a set of deps serves a single container. The returned function is the
    // unsubscribe: after it, start() finds null and does nothing.
    onRouteChangeStart: (cb) => {
      listener = cb;
      return () => (listener = null);
    },
    goName: vi.fn<(name: string) => void>(),
    start: (t) => listener?.(t),
  };
  return d;
}

describe('active tab of section containers', () => {
  it.each([
    [AlauneCtrl, 'alaune.actus', 'actus'],
    [AlauneCtrl, 'alaune.agenda', 'agenda'],
    [MavilleCtrl, 'maville.edito', ''],
    [MavilleCtrl, 'maville.meselus', 'meselus'],
    [AnnuairesCtrl, 'annuaires.associations', 'associations'],
  ])('%#: built on %s, sel is %j', (factory, route, sel) => {
    expect(factory(deps(route)).sel.value).toBe(sel);
  });

  it('a tap sets sel at once and moves to the tab route', () => {
    const d = deps('annuaires.numerosutiles');
    const c = AnnuairesCtrl(d);
    // goName is a mock that starts no route change, so sel can only have been set by selectTab
    // itself.
    c.selectTab(c.tabs[2]);
    expect(c.sel.value).toBe('associations');
    expect(d.goName).toHaveBeenCalledWith('annuaires.associations');
  });

  it('city hall: a move to its edito page (or anywhere but a tab) clears sel; a tab route sets it', () => {
    const d = deps('maville.edito');
    const c = MavilleCtrl(d);
    d.start('maville.meselus');
    expect(c.sel.value).toBe('meselus');
    d.start('maville.edito');
    expect(c.sel.value).toBe('');
    // Selects a tab first, since sel is already empty at this point and clearing it for 'home'
    // would otherwise prove nothing.
    d.start('maville.equipements');
    d.start('home');
    expect(c.sel.value).toBe('');
  });

  it('other containers keep sel for targets that are not their tabs', () => {
    const d = deps('alaune.actus');
    const c = AlauneCtrl(d);
    d.start('actusDetails');
    expect(c.sel.value).toBe('actus');
    d.start('alaune.agenda');
    expect(c.sel.value).toBe('agenda');
  });

  it('the tourism container labels its first tab with the free page name', () => {
    const c = TourismeCtrl({ ...deps('tourisme.patrimoine'), pageLibre: 'Découvrir' });
    expect(c.tabs.map((t) => t.label)).toEqual(['Découvrir', 'Annuaire']);
    expect(c.sel.value).toBe('patrimoine');
  });

  it('stops listening once disposed', () => {
    const d = deps('alaune.actus');
    const c = AlauneCtrl(d);
    c.dispose();
    d.start('alaune.agenda');
    expect(c.sel.value).toBe('actus');
  });
});
