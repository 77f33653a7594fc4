// @vitest-environment node
// Counts written out in French, as the desk and the service's journal say them.
import { describe, expect, it } from 'vitest';
import { plural } from '../../../contract/plural.ts';

describe('a count with its words in agreement', () => {
  it.each([
    [0, 'aucun appareil atteint', 'the text for zero when one is given'],
    [1, '1 appareil atteint', 'one in the singular'],
    [2, '2 appareils atteints', 'two in the plural'],
    [1.5, '1,5 appareil atteint', 'below two in the singular, with a French decimal comma'],
    [10_000, '10\u202f000 appareils atteints', 'thousands apart with a narrow no-break space'],
  ])('%s: « %s » (%s)', (n, text) => {
    // Only the first two columns reach the test; the third serves the title. A zero gives the
    // fourth argument as it stands, with no figure in it.
    expect(plural(n, 'appareil atteint', 'appareils atteints', 'aucun appareil atteint')).toBe(text);
  });

  it('says zero in the singular when no text for zero is given', () => {
    // With the fourth argument left out, the figure 0 is written and takes the singular.
    expect(plural(0, 'essai', 'essais')).toBe('0 essai');
  });
});
