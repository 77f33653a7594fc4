// Counts written out in French, for the desk and the service's texts alike: « aucun appareil », « 1 appareil
// atteint », « 2 appareils atteints ». French keeps the singular below two.

const number = new Intl.NumberFormat('fr-FR');

/**
 * `n` with its words in agreement: `one` after 1 (and 0 when `none` is not given), `many` from 2 on; `none` is the
 * whole text for zero (« aucun appareil »), written as the caller needs its gender.
 */
export function plural(n: number, one: string, many: string, none?: string): string {
  if (n === 0 && none !== undefined) return none;
  return `${number.format(n)} ${Math.abs(n) < 2 ? one : many}`;
}
