/*
 * Tests the side menu in two layers: the controller that fetches the city's data, and the
 * component that draws it. Each test builds a controller over a fake MyHttp whose GETs wait to be
 * answered, then feeds it a reply and reads its state or the rendered rows. Entries lead either to
 * a screen, through the navigation fake, or outside the app, through openExternal, and the tests
 * check that each takes the right way. Whether the menu is open is module-level state, set again
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { MenuController } from '@/controllers/MenuController';
import SideMenu from '@/templates/menu.vue';
import { menuOpen } from '@/app/shell';
import { config } from '@/app/config';
import type { CityInfos } from '@contract';
import { fakeHttp, fakeNav, SETTINGS } from './fakes';

/**
 * Creating the controller is enough to send its requests, so they are already waiting in gets when
 * this returns.
 */
function setup() {
  const { http, gets } = fakeHttp();
  const nav = fakeNav();
  const ctrl = MenuController({ MyHttp: http, nav, config, settings: SETTINGS });
  // Finds the request by path, so a test may answer in the order it likes. It throws if that
  // request was never sent.
  const answer = (path: string, data: unknown) => gets.find((g) => g.path === path)!.answer(data);
  return { ctrl, http, gets, nav, answer };
}

const rows = (w: ReturnType<typeof mount>) => w.findAll('li').map((li) => li.text());

beforeEach(() => {
  // One test closes the menu, and the flag outlives it because it belongs to the module.
  menuOpen.value = true;
});

describe('MenuController loads the city information once, at creation', () => {
  it('sends "cityinfos" then "contact" at once, without waiting, and keeps each answer', () => {
    const s = setup();
    expect(s.gets.map((g) => g.path)).toEqual(['cityinfos', 'contact']);
    expect(s.gets[0].req.headers['X-Applikey']).toBeTruthy();
    // The second request is answered first. The contacts must appear while the city is still
    // empty, which shows that neither reply waits for the other.
    s.answer('contact', [{ id: 1, name: 'Accueil', email: 'a@b.fr' }]);
    expect(s.ctrl.contacts.value).toHaveLength(1);
    expect(s.ctrl.city.value).toBe('');
    s.answer('cityinfos', { infos: { city: 'Sainte-Aurélie' } });
    expect(s.ctrl.city.value).toBe('SAINTE-AURÉLIE');
  });

  it('moving through the menu and opening links sends nothing more', () => {
    const s = setup();
    s.answer('cityinfos', { social: { web: 'https://ville.fr' } });
    // Follows a section, a social address and a product link, one of each kind, before counting
    // that the two requests from creation are still the only ones.
    s.ctrl.goTo(s.ctrl.sections[3]);
    s.ctrl.openLink(s.ctrl.socials.value[0]);
    s.ctrl.openLink(s.ctrl.links[0]);
    expect(s.gets).toHaveLength(2);
  });

  // Capitals must keep their accents, as in "É" and "Î", and hyphens and typographic apostrophes
  // pass unchanged. A reply without infos or without a city gives an empty header.
  it.each<[string, CityInfos, string]>([
    ['mixed case', { infos: { city: 'Saint-Étienne-du-Rouvray' } }, 'SAINT-ÉTIENNE-DU-ROUVRAY'],
    ['lower case', { infos: { city: 'l’île-d’yeu' } }, 'L’ÎLE-D’YEU'],
    ['already capitals', { infos: { city: 'BREST' } }, 'BREST'],
    ['no infos', { social: {} }, ''],
    ['no city', { infos: { address: '1 place' } }, ''],
  ])('header, %s: %j', (_, data, header) => {
    const s = setup();
    s.answer('cityinfos', data);
    expect(s.ctrl.city.value).toBe(header);
  });
});

describe('social entries', () => {
  // Written in exactly the reverse of the order the menu shows, so a list that merely followed the
  // reply's own order would fail the first case.
  const all = {
    picasa: 'https://picasa/x', linkedin: 'https://linkedin/x', pinterest: 'https://pinterest/x', googleplus: 'https://gplus/x',
    flickr: 'https://flickr/x', foursquare: 'https://4sq/x', instagram: 'https://insta/x', dailymotion: 'https://dm/x',
    youtube: 'https://yt/x', twitter: 'https://tw/x', facebook: 'https://fb/x', web: 'https://ville/x',
  };

  it.each<[string, unknown, string[]]>([
    ['every key, shuffled', all, ['Site web', 'Facebook', 'Twitter', 'Youtube', 'Dailymotion', 'Instagram', 'Foursquare', 'Flickr', 'Google +', 'Pinterest', 'Linkedin', 'Picasa']],
    ['some keys missing', { linkedin: 'https://l', web: 'https://w', youtube: 'https://y' }, ['Site web', 'Youtube', 'Linkedin']],
    ['empty and blank addresses', { facebook: '', twitter: 'https://t', flickr: '   ', instagram: null, picasa: 'https://p' }, ['Twitter', 'Picasa']],
    ['only empty addresses', { web: '', facebook: '' }, []],
    ['no social member', undefined, []],
    ['unknown networks', { tiktok: 'https://tt', web: 'https://w' }, ['Site web']],
  ])('%s', (_, social, labels) => {
    const s = setup();
    // For the case without networks the social member is left out altogether, rather than sent as
    // undefined.
    s.answer('cityinfos', social === undefined ? { infos: { city: 'X' } } : { social });
    expect(s.ctrl.socials.value.map((e) => e.label)).toEqual(labels);
  });

  it('each network has its own icon, Foursquare the check-in one', () => {
    const s = setup();
    s.answer('cityinfos', { social: all });
    const icons = Object.fromEntries(s.ctrl.socials.value.map((e) => [e.key, e.icon]));
    expect(icons.foursquare).toBe('icon-socialcheck');
    expect(icons.web).toBe('icon-internet');
    // There are twelve networks, so twelve distinct values mean that no icon is used twice.
    expect(new Set(Object.values(icons)).size).toBe(12);
  });
});

describe('the side menu', () => {
  it('lists the sections, « Notifications », "EN RESEAU", the networks in table order, then Kelvora, Confidentialité, Accessibilité and À propos', async () => {
    const s = setup();
    const w = mount(SideMenu, { props: { ctrl: s.ctrl } });
    // The menu is mounted before any reply has come, so it must draw with an empty city and then
    // update when the answer arrives.
    expect(w.find('.menu-city').text()).toBe('');
    s.answer('cityinfos', { infos: { city: 'Sainte-Aurélie-sur-Loire' }, social: { youtube: 'https://yt', web: 'https://w', dailymotion: '' } });
    await nextTick();
    expect(w.find('.menu-city').text()).toBe('SAINTE-AURÉLIE-SUR-LOIRE');
    // Youtube is sent before the web site but listed after it, and Dailymotion has no row because
    // its address is empty. TRAVAUX and SIGNALER are headings with no entries beneath them.
    expect(rows(w)).toEqual([
      'ACTUS', 'Actualités', 'Agenda',
      'MAIRIE', 'Mes élus', 'Mes démarches', 'Équipements',
      'DIVERS', 'Pratique', 'Annuaire',
      'UTILE', 'Numéros utiles', 'Professionnels', 'Associations',
      'TRAVAUX', 'SIGNALER', 'Notifications',
      'EN RESEAU', 'Site web', 'Youtube', 'Kelvora', 'Confidentialité', 'Accessibilité', 'À propos',
    ]);
    // Headings are links too. ACTUS, DIVERS and UTILE lead to the same screen as their first
    // entry, but MAIRIE leads to maville.edito, which has no row of its own.
    expect(w.findAll('.menu-heading').map((b) => b.attributes('data-route'))).toEqual([
      'alaune.actus', 'maville.edito', 'tourisme.patrimoine', 'annuaires.numerosutiles', 'travaux', 'signaler',
    ]);
    expect(w.findAll('.menu-sub').map((b) => b.attributes('data-route'))).toEqual([
      'alaune.actus', 'alaune.agenda', 'maville.meselus', 'maville.mesdemarches', 'maville.equipements',
      'tourisme.patrimoine', 'tourisme.annuaire', 'annuaires.numerosutiles', 'annuaires.professionnels', 'annuaires.associations',
    ]);
    // Only two rows use a picture file for their icon. The others checked below use the icon font.
    expect(w.findAll('img.menu-icon').map((i) => i.attributes('src'))).toEqual(['img/icons/icon-kvr.svg', 'img/icons/icon-cadena.svg']);
    // The declaration's row draws the icon font's info glyph, hidden from screen readers like the others.
    expect(w.findAll('.menu-link').at(-2)!.find('i.menu-icon').classes()).toContain('icon-info');
    // The glyph has no meaning when read aloud, and the row's text already names the link.
    expect(w.findAll('.menu-link').at(-2)!.find('i.menu-icon').attributes('aria-hidden')).toBe('true');
    const bell = w.find('.menu-screen');
    // The Notifications row has a class of its own, which is why it is absent from the lists of
    // headings and sub-entries above.
    expect([bell.attributes('data-route'), bell.find('i.icon-bell').attributes('aria-hidden')]).toEqual(['notifications', 'true']);
  });

  it('without addresses, "EN RESEAU" is followed directly by Kelvora, Confidentialité, Accessibilité and À propos', async () => {
    const s = setup();
    const w = mount(SideMenu, { props: { ctrl: s.ctrl } });
    s.answer('cityinfos', { infos: { city: 'x' }, social: { web: '', twitter: '' } });
    await nextTick();
    // Taking the last five rows shows that nothing stands between the heading and the product
    // links: both empty addresses are dropped, and the heading stays even with no network under
    // it.
    expect(rows(w).slice(-5)).toEqual(['EN RESEAU', 'Kelvora', 'Confidentialité', 'Accessibilité', 'À propos']);
  });

  it.each([
    ['Mes démarches', 'maville.mesdemarches'],
    ['À propos', 'apropos'],
  ])('the entry %s closes the menu and moves to its screen', async (label, route) => {
    const s = setup();
    menuOpen.value = true;
    const w = mount(SideMenu, { props: { ctrl: s.ctrl } });
    await w.findAll('.menu-item').find((b) => b.text() === label)!.trigger('click');
    expect(menuOpen.value).toBe(false);
    // Navigation is by route name and not by path, and a single tap must cause exactly one move.
    expect(s.nav.goName).toHaveBeenCalledExactlyOnceWith(route);
  });

  it('a social entry or a product link opens outside and the menu stays open', async () => {
    const s = setup();
    const w = mount(SideMenu, { props: { ctrl: s.ctrl } });
    s.answer('cityinfos', { social: { facebook: 'https://fb.example/ville' } });
    await nextTick();
    // The taps are made one after another on the same menu, so it must remain usable after each
    // link. The calls expected below are in the order of these labels.
    for (const label of ['Facebook', 'Kelvora', 'Confidentialité', 'Accessibilité']) {
      await w.findAll('.menu-item').find((b) => b.text() === label)!.trigger('click');
    }
    expect(s.http.openExternal.mock.calls.map((c) => c[0])).toEqual(['https://fb.example/ville', SETTINGS.siteUrl, SETTINGS.privacyUrl, SETTINGS.accessibilityUrl]);
    expect(menuOpen.value).toBe(true);
    expect(s.nav.goName).not.toHaveBeenCalled();
  });

  it('an address from the service that no link may use keeps its entry but opens nothing', () => {
    const s = setup();
    // The first address uses a scheme that would run code instead of opening a page. Its entry is
    // still listed, which the destructuring below relies on, but following it must not reach
    // openExternal. The second address is an ordinary one and shows that links do open.
    s.answer('cityinfos', { social: { web: 'javascript:alert(1)', twitter: 'https://tw' } });
    const [web, twitter] = s.ctrl.socials.value;
    s.ctrl.openLink(web);
    s.ctrl.openLink(twitter);
    expect(s.http.openExternal.mock.calls).toEqual([['https://tw']]);
  });
});
