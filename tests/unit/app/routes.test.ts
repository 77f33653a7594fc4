/*
 * Drives one router, shared by the whole file, through the app's paths and checks what each path
 * becomes: a named route with its parameters, a header title, a log line, an entry of the preload
 * table and a scroll position. Only the matching cases navigate with push, so the current route
 * carries over from one of them to the next. The other groups call resolve, which reads a path
 * without moving, and hand the result to the function under test.
 */
import { describe, expect, it } from 'vitest';
import { START_LOCATION, type RouteLocationNormalized } from 'vue-router';
import { createAppRouter } from '@/app/router';
import { routeLogLine, titleOf } from '@/app/routes';
import { config, type ThemeConfig } from '@/app/config';
import { routeMatchers } from '../../../contract/routes.ts';

const router = createAppRouter(true);

describe('route matching', () => {
  // A trailing slash counts: `/alaune/actus` is the list, while `/alaune/actus/` opens the details
  // with an empty id. Ids stay strings, so 12 in the path is compared as '12'.
  it.each([
    ['/', 'home', {}],
    ['', 'home', {}],
    ['/alaune/actus', 'alaune.actus', {}],
    ['/alaune/agenda', 'alaune.agenda', {}],
    ['/alaune/actus/12', 'actusDetails', { id: '12' }],
    ['/alaune/actus/', 'actusDetails', { id: '' }],
    ['/alaune/agenda/', 'agendaDetails', { id: '' }],
    ['/alaune/agenda/7', 'agendaDetails', { id: '7' }],
    ['/maville/edito', 'maville.edito', {}],
    ['/maville/meselus', 'maville.meselus', {}],
    ['/maville/mesdemarches', 'maville.mesdemarches', {}],
    ['/maville/equipements', 'maville.equipements', {}],
    ['/maville/equipementsDetails/3', 'equipementsDetails', { id: '3' }],
    ['/annuaires/numerosutiles', 'annuaires.numerosutiles', {}],
    ['/annuaires/professionnels', 'annuaires.professionnels', {}],
    ['/annuaires/associations', 'annuaires.associations', {}],
    ['/annuaires/associationsDetails/5', 'associationsDetails', { id: '5' }],
    ['/travaux', 'travaux', {}],
    ['/signaler', 'signaler', {}],
    ['/tourisme/patrimoine', 'tourisme.patrimoine', {}],
    ['/tourisme/annuaire', 'tourisme.annuaire', {}],
    ['/notifications', 'notifications', {}],
    ['/offline', 'offline', {}],
  ])('%j opens %s', async (path, name, params) => {
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.params).toEqual(params);
  });

  // Paths must match to their end: extra characters, an extra segment or a slash after `/signaler`
  // all miss. `/alaune` and `/maville` have no screen of their own.
  it.each(['/travaux12', '/alaune', '/maville', '/nowhere', '/alaune/actus/1/2', '/maville/edito/extra', '/signaler/'])(
    '%j matches no route and opens home',
    async (path) => {
      // Leaves home first. The previous case ended on `/`, so without this step a push that did
      // nothing would pass as well.
      await router.push('/offline');
      await router.push(path);
      expect(router.currentRoute.value.fullPath).toBe('/');
    },
  );
});

describe('titles', () => {
  // Section titles are found by position, so the order matters here: index 0 serves `/alaune`, 1
  // `/maville`, 2 `/tourisme`, 3 `/annuaires`, 4 `/travaux` and 5 `/signaler`. The lower-case
  // third entry shows that the title is put in capitals, accents included.
  const themed: ThemeConfig = {
    ...config,
    thematiques: [
      { title: 'Infos', icon: '01' },
      { title: 'Hôtel de ville', icon: '05' },
      { title: 'découvrir', icon: '01' },
      { title: 'Pratique', icon: '03' },
      { title: 'Chantiers', icon: '01' },
      { title: 'Alerter', icon: '04' },
    ],
  };

  // Rows with the same title in both columns do not depend on the theme. Most details screens are
  // like that, but `/annuaires/associationsDetails/2` takes its section's title, UTILE or
  // PRATIQUE.
  it.each([
    ['/', null, null],
    ['/alaune/actus', 'ACTUS', 'INFOS'],
    ['/alaune/agenda', 'ACTUS', 'INFOS'],
    ['/alaune/actus/3', 'ACTUALITES', 'ACTUALITES'],
    ['/alaune/agenda/3', 'AGENDA', 'AGENDA'],
    ['/maville/edito', 'MAIRIE', 'HÔTEL DE VILLE'],
    ['/maville/equipements', 'MAIRIE', 'HÔTEL DE VILLE'],
    ['/maville/equipementsDetails/2', 'EQUIPEMENTS', 'EQUIPEMENTS'],
    ['/tourisme/patrimoine', 'DIVERS', 'DÉCOUVRIR'],
    ['/annuaires/associationsDetails/2', 'UTILE', 'PRATIQUE'],
    ['/travaux', 'TRAVAUX', 'CHANTIERS'],
    ['/signaler', 'SIGNALER', 'ALERTER'],
    ['/offline', 'HORS-LIGNE', 'HORS-LIGNE'],
  ])('%s shows %s (and %s with another theme)', (path, shipped, other) => {
    const route = router.resolve(path);
    expect(titleOf(route, config)).toBe(shipped);
    expect(titleOf(route, themed)).toBe(other);
  });
});

describe('route-change log line', () => {
  // A screen nested in a section logs only its own segment, `/actus` for `/alaune/actus`, whereas
  // a details screen logs its whole path with the id filled in.
  it.each([
    ['/alaune/actus', 'alaune.actus url : /actus'],
    ['/alaune/actus/42', 'actusDetails url : /alaune/actus/42'],
    ['/alaune/actus/', 'actusDetails url : /alaune/actus/'],
    ['/maville/edito', 'maville.edito url : /edito'],
    ['/travaux', 'travaux url : /travaux'],
    ['/annuaires/associationsDetails/9', 'associationsDetails url : /annuaires/associationsDetails/9'],
  ])('%s logs %j', (path, line) => {
    expect(routeLogLine(router.resolve(path))).toBe(line);
  });
});

describe('the launch-screen preload table reads paths as the router does', () => {
  const matchers = routeMatchers();
  it.each([
    '/', '/alaune/actus', '/alaune/actus/', '/alaune/actus/12', '/alaune/agenda', '/alaune/agenda/3', '/maville/edito',
    '/maville/equipementsDetails/4', '/annuaires/associationsDetails/', '/travaux', '/travaux12', '/signaler',
    '/tourisme/annuaire', '/offline', '/alaune', '/nowhere', '/alaune/actus/1/2',
  ])('%s', (path) => {
    const resolved = router.resolve(path);
    const last = resolved.matched.at(-1);
    // resolve does not follow redirects, so a path that opens home by redirection still shows the
    // redirecting record as its last match. The table must have no entry for it, just as for a
    // path with no match.
    const expected = !last || last.redirect ? undefined : resolved.name;
    // The first expression that matches wins, so the order of the table counts when two could
    // accept the same path.
    expect(matchers.find((m) => new RegExp(m.re).test(path))?.name).toBe(expected);
  });
});

describe('scroll on navigation', () => {
  // The launch has nothing to scroll back from; every later move starts the new screen at the top.
  const at = (path: string) => router.resolve(path) as RouteLocationNormalized;
  // Returning false tells vue-router to leave the scroll position as it is.
  it.each([
    ['the launch', START_LOCATION, false],
    ['a move between screens', at('/alaune/actus'), { top: 0 }],
  ])('%s', (_label, from, expected) => {
    const scroll = router.options.scrollBehavior!;
    expect(scroll(at('/alaune/actus/3'), from, null)).toEqual(expected);
  });
});
