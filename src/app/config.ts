// Theme configuration: names and pictures of the six sections, fixed at build.

export interface Thematique {
  title: string;
  /** Two-digit code "01".."05" choosing the home pictogram. */
  icon: string;
}

export interface ThemeConfig {
  /** Six entries in fixed order: news, city hall, tourism, directories, works, reporting. */
  thematiques: [Thematique, Thematique, Thematique, Thematique, Thematique, Thematique];
  /** Label of the tourism section's free page. */
  pageLibre: string;
}

export const config: ThemeConfig = {
  thematiques: [
    { title: 'ACTUS', icon: '01' },
    { title: 'MAIRIE', icon: '05' },
    { title: 'DIVERS', icon: '01' },
    { title: 'UTILE', icon: '03' },
    { title: 'TRAVAUX', icon: '01' },
    { title: 'SIGNALER', icon: '04' },
  ],
  pageLibre: 'Pratique',
};

/** Picture words of the home tiles, by section index (singular "annuaire" is intended). */
export const sectionWords = ['alaune', 'maville', 'tourisme', 'annuaire', 'travaux', 'signaler'] as const;

export function homeIconPath(index: number, cfg: ThemeConfig = config): string {
  return `img/home-icons/${sectionWords[index]}-${cfg.thematiques[index].icon}.svg`;
}
