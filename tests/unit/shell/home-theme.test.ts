/*
 * Checks that the home screen, the menu and the screen titles all take their names from the same
 * theme entries. The first part mounts the home screen and looks at its tiles, pictures and taps.
 * The second renames one entry at a time and compares what the home controller, the menu
 * controller and the title lookup give for that config. Fake services must be installed before
 * mounting, as the screen reads them when it is set up.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Home from '@/templates/home.vue';
import { HomeCtrl } from '@/controllers/HomeCtrl';
import { MenuController } from '@/controllers/MenuController';
import { createAppRouter } from '@/app/router';
import { titleOf } from '@/app/routes';
import { config, type ThemeConfig } from '@/app/config';
import { fakeHttp, fakeNav, installFakeServices, SETTINGS, themeWith } from './fakes';

/**
 * Returns the fake navigation with its mock type restored, so tests can check where a tile leads.
 */
function mountHome(cfg: ThemeConfig = config) {
  const services = installFakeServices({ config: cfg });
  return { w: mount(Home), nav: services.nav as ReturnType<typeof fakeNav> };
}

describe('home screen', () => {
  it('shows the logo and six tiles in reading order, with the shipped pictures and labels', () => {
    const { w } = mountHome();
    expect(w.find('.home-logo img').attributes('src')).toBe('img/logo.png');
    expect(w.find('.home-bg').attributes('src')).toBe('img/fond_accueil@2x.jpg');
    // Tiles are compared in document order, with label and picture together, so a swap of either
    // is noticed.
    expect(w.findAll('.home-tile').map((t) => [t.text(), t.find('img').attributes('src')])).toEqual([
      ['ACTUS', 'img/home-icons/alaune-01.svg'],
      ['MAIRIE', 'img/home-icons/maville-05.svg'],
      ['DIVERS', 'img/home-icons/tourisme-01.svg'],
      ['UTILE', 'img/home-icons/annuaire-03.svg'],
      ['TRAVAUX', 'img/home-icons/travaux-01.svg'],
      ['SIGNALER', 'img/home-icons/signaler-04.svg'],
    ]);
  });

  it.each([
    [0, '/alaune/actus'],
    [1, '/maville/edito'],
    [2, '/tourisme/patrimoine'],
    [3, '/annuaires/numerosutiles'],
    [4, '/travaux'],
    [5, '/signaler'],
  ])('tile %i leads to %s', async (i, path) => {
    const { w, nav } = mountHome();
    await w.findAll('.home-tile')[i].trigger('click');
    // Checks the path and the number of calls together: a tap that navigated twice would fail.
    expect(nav.go).toHaveBeenCalledExactlyOnceWith(path);
  });

  it('a code without a picture shows the tile with its label and no picture', async () => {
    // Changes the icon code alone; the title stays TRAVAUX because the other fields come from the
    // shipped theme.
    const { w } = mountHome(themeWith({ 4: { icon: '07' } }));
    const tile = w.findAll('.home-tile')[4];
    // The address is built from the code without knowing whether such a picture exists; the
    // failure shows only when loading.
    expect(tile.find('img').attributes('src')).toBe('img/home-icons/travaux-07.svg');
    await tile.find('img').trigger('error');
    await nextTick();
    expect(tile.find('img').exists()).toBe(false);
    expect(tile.text()).toBe('TRAVAUX');
    // Five of the six pictures remain, so the failure is remembered per tile and not for the whole
    // screen.
    expect(w.findAll('.home-tile img')).toHaveLength(5);
  });

  it('sends no request', () => {
    // Made here because the fake installed by default does not expose its list of requests.
    const { http, gets } = fakeHttp();
    installFakeServices({ MyHttp: http });
    mount(Home);
    expect(gets).toEqual([]);
  });
});

describe('one theme entry moves the tile, the menu heading and the titles together', () => {
  const router = createAppRouter(true);
  // Resolves the paths without navigating, so no screen is loaded to learn its title.
  const titles = (cfg: ThemeConfig, paths: string[]) => paths.map((p) => titleOf(router.resolve(p), cfg));

  // Each row holds a name, the entry's index, its new title and the paths that must follow it.
  // 'chantiers' is in lower case to show that capitals are applied to what the theme holds.
  it.each<[string, number, string, string[]]>([
    ['directories', 3, 'Annuaire pratique', ['/annuaires/numerosutiles', '/annuaires/professionnels', '/annuaires/associations', '/annuaires/associationsDetails/4']],
    ['news', 0, 'À la une', ['/alaune/actus', '/alaune/agenda']],
    ['city hall', 1, 'Ma Mairie', ['/maville/edito', '/maville/meselus', '/maville/mesdemarches', '/maville/equipements']],
    ['works', 4, 'chantiers', ['/travaux']],
  ])('%s renamed %j', (_, index, title, paths) => {
    const cfg = themeWith({ [index]: { title, icon: '02' } });
    const shown = title.toUpperCase();

    // Both controllers are plain functions given their services directly, so nothing is mounted
    // here.
    const home = HomeCtrl({ config: cfg, nav: fakeNav() });
    expect(home.tiles[index].label).toBe(shown);
    expect(home.tiles[index].picture).toMatch(/-02\.svg$/);

    const menu = MenuController({ MyHttp: fakeHttp().http, nav: fakeNav(), config: cfg, settings: SETTINGS });
    // Headings follow the theme's order, so once the sub-entries are filtered out the same index
    // finds the renamed section.
    expect(menu.sections.filter((e) => e.kind === 'heading')[index].label).toBe(shown);

    expect(titles(cfg, paths)).toEqual(paths.map(() => shown));

    // The other sections keep the shipped names everywhere.
    const others = home.tiles.filter((t) => t.index !== index);
    // The expected names come from the shipped config with the same entry left out, which catches
    // a rename that spills over to a neighbour.
    expect(others.map((t) => t.label)).toEqual(config.thematiques.filter((_t, i) => i !== index).map((t) => t.title));
    expect(titles(cfg, ['/signaler', '/tourisme/annuaire'])).toEqual(index === 5 ? [shown, 'DIVERS'] : ['SIGNALER', 'DIVERS']);
    // Fixed titles do not follow the theme.
    expect(titles(cfg, ['/alaune/actus/3', '/maville/equipementsDetails/2', '/offline'])).toEqual(['ACTUALITES', 'EQUIPEMENTS', 'HORS-LIGNE']);
  });

  it('the free page name labels the first tourism sub-entry as written', () => {
    // No theme entry is changed; the second argument replaces the free page name alone.
    const menu = MenuController({ MyHttp: fakeHttp().http, nav: fakeNav(), config: themeWith({}, 'Découvrir'), settings: SETTINGS });
    // The kind is checked along with the route so that a heading leading to the same route is not
    // picked. Unlike headings, this label is not put in capitals.
    expect(menu.sections.find((e) => e.route === 'tourisme.patrimoine' && e.kind === 'sub')!.label).toBe('Découvrir');
  });

  it('a mounted home shows the renamed label in capitals', () => {
    // Covers the rendered label, where the ampersand must appear as a plain character.
    const { w } = mountHome(themeWith({ 2: { title: 'Tourisme & loisirs' } }));
    expect(w.findAll('.home-label')[2].text()).toBe('TOURISME & LOISIRS');
  });
});
