// Administrative procedures: fixed links to the public-service portal, opened outside the app.
import type { AppServices } from '@/app/services';

export const INTRO =
  'Cliquez sur les thématiques pour accéder à toutes les démarches administratives et formulaires à télécharger en ligne.';

export const PORTAL_ENTRIES: readonly { label: string; path: string }[] = [
  { label: 'Particuliers', path: '/' },
  { label: 'Associations', path: '/associations' },
  { label: 'Professionnels', path: '/professionnels-entreprises' },
];

export interface PortalEntry {
  label: string;
  url: string;
}

export type MesdemarchesDeps = Pick<AppServices, 'MyHttp'> & { settings: Pick<AppServices['settings'], 'portalHost' | 'accountHost'> };

// The settings hold bare host names; a full address is tolerated and reduced to its host.
function hostOf(setting: string): string {
  return setting.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/.*$/, '');
}

export function MesdemarchesCtrl(deps: MesdemarchesDeps) {
  const portal = hostOf(deps.settings.portalHost);
  const account = hostOf(deps.settings.accountHost);

  const entries: PortalEntry[] = PORTAL_ENTRIES.map((e) => ({ label: e.label, url: `https://${portal}${e.path}` }));
  const accountCard = {
    picture: 'img/republique.png',
    overline: 'Services en ligne',
    // The personal-account service is named by its own domain.
    title: account,
    text: 'Compte personnel des démarches administratives en ligne',
    url: `https://${account}/`,
  };

  function open(url: string): void {
    deps.MyHttp.openExternal(url);
  }

  return { intro: INTRO, entries, accountCard, open };
}
