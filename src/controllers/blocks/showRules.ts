// When a datum counts as there, and when the blocks of a content screen are shown.

/**
 * The one rule for a datum of an item (a phone number, an e-mail, a web address, opening hours, a board member...):
 * a text holding a non-space character, or a finite number other than 0. Anything else (false, true, null, 0, "",
 * blank text, a record, a list) is absent, so its action is grey and does nothing.
 */
export function present(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

// The block rules tell apart the values the service may send for a block's field (missing, null, false, 0, "", [],
// a list, a record), and each screen picks one per element.

/** Shown when missing or null, or a non-empty list or a record; hidden for false, 0, "" and []. */
export function unlessEmpty(value: unknown): boolean {
  if (value === false || value === 0 || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

/** Shown when the field holds a list (even empty) or a record; hidden when missing, null, false, 0 or "". */
export function whenPresent(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

export type ShowRule = 'unlessEmpty' | 'whenPresent' | 'always' | 'never';

export function shows(rule: ShowRule, value: unknown): boolean {
  switch (rule) {
    case 'unlessEmpty':
      return unlessEmpty(value);
    case 'whenPresent':
      return whenPresent(value);
    case 'always':
      return true;
    case 'never':
      return false;
  }
}

export interface BlockRules {
  /** "Documents joints" header, tested on the documents field. */
  documentsHeader: ShowRule;
  /** "Diaporama" header and slideshow, tested on the photos field. */
  photos: ShowRule;
  /** "Vidéo" header, tested on the video field. */
  videoHeader: ShowRule;
  /** The thumbnail frame (its content depends on the video type). */
  thumbnail: ShowRule;
  playBadge: ShowRule;
}

/** The column of each content screen; screens pass theirs to the blocks. */
export const blockRules = {
  news: { documentsHeader: 'unlessEmpty', photos: 'unlessEmpty', videoHeader: 'unlessEmpty', thumbnail: 'always', playBadge: 'whenPresent' },
  association: { documentsHeader: 'unlessEmpty', photos: 'unlessEmpty', videoHeader: 'never', thumbnail: 'never', playBadge: 'never' },
  heritage: { documentsHeader: 'whenPresent', photos: 'unlessEmpty', videoHeader: 'whenPresent', thumbnail: 'whenPresent', playBadge: 'whenPresent' },
} as const satisfies Record<string, BlockRules>;

export type BlockScreen = keyof typeof blockRules;

/** The content API answer each of these screens reads its blocks from. */
export const blockAnswers = { news: 'news/:id', association: 'association/:id', heritage: 'tourism-page' } as const satisfies Record<BlockScreen, string>;
