// A licence notice of what the app is made of, as the build writes them beside the app (build/licences.ts).

export interface LicenceEntry {
  name: string;
  version: string;
  /** SPDX expression, as the package states it. */
  identifier?: string;
  text?: string;
  /** What of the package the app holds, when it is not its code in the web bundle. */
  use?: string;
}

/** Beside index.html; the « À propos » screen reads it. */
export const LICENCES_DATA = 'licences.json';
