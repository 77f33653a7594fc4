// Side menu: lives for the whole run and loads the city information once, at start.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { AppServices } from '@/app/services';
import type { AppSettings } from '@/app/settings-types';
import type { ThemeConfig } from '@/app/config';
import { getReqParam } from '@/app/request';
import { paths, type CityInfos, type ContactRecipient } from '@contract';
import { safeLink } from '@/app/services/addresses';
import { closeMenu } from '@/app/shell';
import { MENU_SOCIAL_ORDER, socialLinks, type SocialLink } from '@/app/social';

export interface SectionEntry {
  /** A section, one of its sub-screens, or a screen of the app's own (with its glyph). */
  kind: 'heading' | 'sub' | 'screen';
  label: string;
  /** Route name. */
  route: string;
  /** Icon-font class, for a screen. */
  icon?: string;
}

export type SocialEntry = SocialLink;

/** A link out of the app, drawn with a picture or a glyph of the icon font. */
export type LinkEntry = { label: string; url: string } & ({ picture: string; icon?: never } | { icon: string; picture?: never });


export function sectionEntries(config: ThemeConfig): SectionEntry[] {
  const heading = (i: number, route: string): SectionEntry => ({ kind: 'heading', label: config.thematiques[i].title.toUpperCase(), route });
  const sub = (label: string, route: string): SectionEntry => ({ kind: 'sub', label, route });
  return [
    heading(0, 'alaune.actus'),
    sub('Actualités', 'alaune.actus'),
    sub('Agenda', 'alaune.agenda'),
    heading(1, 'maville.edito'),
    sub('Mes élus', 'maville.meselus'),
    sub('Mes démarches', 'maville.mesdemarches'),
    sub('Équipements', 'maville.equipements'),
    heading(2, 'tourisme.patrimoine'),
    sub(config.pageLibre, 'tourisme.patrimoine'),
    sub('Annuaire', 'tourisme.annuaire'),
    heading(3, 'annuaires.numerosutiles'),
    sub('Numéros utiles', 'annuaires.numerosutiles'),
    sub('Professionnels', 'annuaires.professionnels'),
    sub('Associations', 'annuaires.associations'),
    heading(4, 'travaux'),
    heading(5, 'signaler'),
    { kind: 'screen', label: 'Notifications', route: 'notifications', icon: 'icon-bell' },
  ];
}

/** The social entries of a city information record, in the menu's order, empty addresses left out. */
export function socialEntries(edito: CityInfos | null | undefined): SocialEntry[] {
  return socialLinks(edito?.social, MENU_SOCIAL_ORDER);
}

export interface MenuController {
  edito: Ref<CityInfos>;
  contacts: Ref<ContactRecipient[]>;
  /** Header: the city's name in capitals, "" until it arrives. */
  city: ComputedRef<string>;
  sections: SectionEntry[];
  socials: ComputedRef<SocialEntry[]>;
  links: LinkEntry[];
  /** The last row, after the product's links: a screen of the app. */
  about: { label: string; route: string };
  /** A section entry: closes the menu and moves. */
  goTo(entry: { route: string }): void;
  /** A social or product link: opens outside, the menu stays open. */
  openLink(entry: { url: string }): void;
}

export interface MenuDeps {
  MyHttp: Pick<AppServices['MyHttp'], 'get' | 'openExternal'>;
  nav: Pick<AppServices['nav'], 'goName'>;
  config: ThemeConfig;
  settings: Pick<AppSettings, 'siteUrl' | 'privacyUrl' | 'accessibilityUrl'>;
}

export function MenuController(s: MenuDeps): MenuController {
  const edito = ref<CityInfos>({});
  const contacts = ref<ContactRecipient[]>([]);
  s.MyHttp.get<CityInfos>(getReqParam('GET', paths.cityinfos), (r) => (edito.value = r.data.data ?? {}));
  s.MyHttp.get<ContactRecipient[]>(getReqParam('GET', paths.contact), (r) => (contacts.value = r.data.data ?? []));

  const city = computed(() => {
    const name = edito.value?.infos?.city;
    return typeof name === 'string' ? name.toUpperCase() : '';
  });

  return {
    edito,
    contacts,
    city,
    sections: sectionEntries(s.config),
    socials: computed(() => socialEntries(edito.value)),
    links: [
      { label: 'Kelvora', picture: 'img/icons/icon-kvr.svg', url: s.settings.siteUrl },
      { label: 'Confidentialité', picture: 'img/icons/icon-cadena.svg', url: s.settings.privacyUrl },
      { label: 'Accessibilité', icon: 'icon-info', url: s.settings.accessibilityUrl },
    ],
    about: { label: 'À propos', route: 'apropos' },
    goTo(entry) {
      closeMenu();
      s.nav.goName(entry.route);
    },
    openLink(entry) {
      // Addresses from the service follow the link rules; an unusable one makes the entry inert.
      const url = safeLink(entry.url);
      if (url) s.MyHttp.openExternal(url);
    },
  };
}
