// @vitest-environment node
// Rich text as the service keeps it: the app's few tags, links to the web, a mailbox or a phone only, no other
// attribute, and nothing at all when nothing readable is left.
import { beforeAll, describe, expect, it, vi } from 'vitest';

const CASES: [string, string, string][] = [
  ['formatting kept, the text trimmed', ' <h2>Titre</h2><p>Un <strong>gras</strong>, un <em>italique</em></p> ', '<h2>Titre</h2><p>Un <strong>gras</strong>, un <em>italique</em></p>'],
  ['web, mail and phone links kept', '<p><a href="https://a.fr">w</a> <a href="mailto:a@b.fr">m</a> <a href="tel:+33238590000">t</a></p>', '<p><a href="https://a.fr">w</a> <a href="mailto:a@b.fr">m</a> <a href="tel:+33238590000">t</a></p>'],
  ['a pasted link, a space before it, kept', '<p><a href=" https://a.fr">w</a></p>', '<p><a href="https://a.fr">w</a></p>'],
  ['links without a scheme lose their address', '<p><a href="/ailleurs">l</a> <a href="www.exemple.fr">w</a></p>', '<p><a>l</a> <a>w</a></p>'],
  ['spaces inside a scheme, or no address, and the link loses it', '<p><a href="ht tps://a.fr">l</a> <a href="mailto :a@b.fr">m</a> <a href="">v</a></p>', '<p><a>l</a> <a>m</a> <a>v</a></p>'],
  ['a script link loses its address', '<p><a href="javascript:alert(1)">l</a></p>', '<p><a>l</a></p>'],
  ['other attributes dropped, data ones too', '<p data-suivi="1" style="color:red" title="t">x</p>', '<p>x</p>'],
  ['tags outside the list give their text', '<div><span>bloc</span></div>', 'bloc'],
  ['pictures and frames go', '<img src="https://x.fr/a.jpg"><iframe src="https://x.fr"></iframe><p>reste</p>', '<p>reste</p>'],
  ['nothing readable left', '<p>&nbsp;</p><p> </p><br>', ''],
  ['one character is readable', '<p>0</p>', '<p>0</p>'],
];

describe('cleanRichText', () => {
  let clean: (html: string) => string;
  beforeAll(async () => {
    // The cleaner is made at the first use and kept: a fresh module makes it under the test below.
    vi.resetModules();
    ({ cleanRichText: clean } = await import('../../../server/richText.ts'));
  });

  it('keeps only what the app shows, from its first use on', () => {
    for (const [name, html, kept] of CASES) expect([name, clean(html)]).toEqual([name, kept]);
  });
});
