// @vitest-environment node
// The town's privacy notice and accessibility declaration: served by the service as plain pages, from a template
// filled with the town's facts until the desk writes them, then as the desk wrote them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContactRecipient } from '../../contract/index.ts';
import type { ContentItem } from '../../contract/kinds.ts';
import { type DeskClient, startWithEditor, type TestService } from './helpers.ts';

const TOWN = 'Sainte-Aurélie-sur-Loire';
/**
 * In milliseconds, the unit of tokenMaxAgeMs: 200 days make 17,280,000,000.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * One service serves all the tests here, so what one test saves is still there for the next.
 */
let svc: TestService;
let editor: DeskClient;

// A token age other than the default shows that the notice says what the service really does.
beforeAll(async () => ({ svc, editor } = await startWithEditor({ limits: { tokenMaxAgeMs: 200 * DAY } })));
afterAll(() => svc.stop());

/**
 * Sends neither key nor cookie, as a browser opening the page would. The body can be read once, so
 * its text is returned beside the response, which is kept for its status and headers.
 */
const served = async (path: string) => {
  const res = await fetch(svc.url + path);
  return { res, html: await res.text() };
};
/** The page's text as read, tags gone and spaces joined. */
const textOf = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

// These tests need both pages unwritten, so they must run before the group that saves them.
describe('a legal page the town has not written yet', () => {
  it.each([
    ['/confidentialite', /<title>Confidentialité – La commune de Sainte-Aurélie-sur-Loire<\/title>/, [
      'Responsable du traitement : La commune de Sainte-Aurélie-sur-Loire',
      'votre nom, votre adresse e-mail, votre téléphone si vous le donnez, votre message et le destinataire choisi',
      'Votre position n’est lue que si vous touchez le bouton de position',
      'Il est supprimé après 200 jours sans que l’application soit ouverte',
      'Aucune publicité',
      'conservés 12 mois après leur traitement, et au plus 24 mois s’ils n’ont pas été traités',
      'd’accéder à vos données, de les faire rectifier ou effacer, de vous opposer à leur traitement et d’en demander la limitation',
      'Commission nationale de l’informatique et des libertés 3 place de Fontenoy TSA 80715 75334 Paris Cedex 07 www.cnil.fr',
    ]],
    ['/accessibilite', /<title>Déclaration d’accessibilité – Application mobile de Sainte-Aurélie-sur-Loire<\/title>/, [
      'La commune de Sainte-Aurélie-sur-Loire s’engage à rendre son application mobile accessible',
      'Application mobile de Sainte-Aurélie-sur-Loire est non conforme avec le référentiel général d’amélioration de l’accessibilité (RGAA), version 4.1.',
      'auto-évaluation selon le référentiel général d’amélioration de l’accessibilité (RGAA), version 4.1',
      'Contenus non accessibles',
      'par le formulaire en ligne : formulaire.defenseurdesdroits.fr',
      'par téléphone : 09 69 39 00 00',
      'Défenseur des droits Libre réponse 71120 75342 Paris CEDEX 07',
    ]],
  ])('%s is its template, with the town’s name, as a plain French page under a strict policy', async (path, title, says) => {
    // Fetched with the default retention and the token age set at the start, which is where the 12
    // months, 24 months and 200 days in the table come from.
    const { res, html } = await served(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(html).toMatch(/^<!doctype html>\n<html lang="fr">/);
    expect(html).toMatch(title);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    const text = textOf(html);
    // Matched against the text without tags, so a phrase may run across several elements, as the
    // postal addresses do.
    for (const s of says) expect(text).toContain(s);
    // Nothing to run and nothing to load: the policy allows its own style alone, and no one may frame it.
    expect(html).not.toMatch(/<script|<img|<link|<iframe|\son\w+=/i);
    const policy = res.headers.get('content-security-policy')!;
    // Anchored at both ends, so an added directive or source fails. The hash itself is left open,
    // and a change of style does not break the test.
    expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'$/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // One first-level heading, and headings that go down one level at a time.
    const levels = [...html.matchAll(/<h([1-6])>/g)].map((m) => Number(m[1]));
    // The pattern above matches bare tags, so a heading with attributes would not be counted.
    expect(levels.filter((l) => l === 1)).toHaveLength(1);
    // Going down may add one level, going back up may skip some: 1, 2, 3, 2 passes, while 1, 3
    // fails because 3 is more than 1 + 1.
    expect(levels.every((l, i) => i === 0 || l <= levels[i - 1] + 1)).toBe(true);
  });

  it('says the retention the town set, and what leaves once it is over', async () => {
    // The editor's session is left alone: the setting is changed from an administration account
    // made for this test.
    const admin = await svc.desk('administration');
    expect((await admin.post('settings/retention', { closedMonths: '6', openMonths: '18' })).status).toBe(200);
    try {
      // Fetched without a restart, so the page has to follow the setting as soon as it is saved.
      const text = textOf((await served('/confidentialite')).html);
      expect(text).toContain('conservés 6 mois après leur traitement, et au plus 18 mois s’ils n’ont pas été traités');
      expect(text).toContain('leurs données personnelles (nom, adresse e-mail, téléphone, textes, photos) sont effacées');
    } finally {
      // Puts back 12 and 24 even when an expectation fails, since the service is shared with the
      // tests that follow.
      await admin.post('settings/retention', { closedMonths: '12', openMonths: '24' });
    }
  });

  it('gives the desk the same template to start from, with the town’s contact address', async () => {
    // Read through the residents' API, to compare the template's contact with the first recipient
    // it lists.
    const recipients = (await svc.json<{ data: ContactRecipient[] }>('contact')).body.data;
    // Shows that neither page is stored yet, so the values below can come from the template alone.
    for (const kind of ['privacy', 'accessibility']) expect((await editor.get(`content/${kind}/1`)).status).toBe(404);
    const privacy = (await (await editor.get('content/privacy/template')).json()) as { values: Record<string, unknown> };
    // The officer's field is null, left for the town to fill in, and the text carries the same 200
    // days as the public page.
    expect(privacy.values).toMatchObject({ publisher: `La commune de ${TOWN}`, contact: recipients[0].email, dpo: null, text: expect.stringContaining('200 jours') });
    const accessibility = (await (await editor.get('content/accessibility/template')).json()) as { values: Record<string, unknown> };
    // The date is written out in French, such as 4 février 2027. \p{L} with the u flag accepts the
    // accented letters of the month.
    expect(accessibility.values).toMatchObject({ app: `Application mobile de ${TOWN}`, state: 'non conforme', rate: null, declaredOn: expect.stringMatching(/^\d{1,2} \p{L}+ \d{4}$/u) });

    const refused = await editor.get('content/news/template');
    // Status and body are compared together, so a failure shows the error message along with the
    // code.
    expect({ status: refused.status, body: await refused.json() }).toMatchObject({ status: 404, body: { status: 'error', error: { message: 'Ce contenu n’a pas de modèle' } } });
    // The same address without a cookie: the template is for signed-in staff.
    expect((await fetch(`${svc.url}/desk/api/content/privacy/template`)).status).toBe(401);
  });
});

describe('a legal page written in the desk', () => {
  it('is served as written, online from its first save, its plain fields escaped', async () => {
    // Starting from the template keeps every other field valid, so the outcome depends on what is
    // changed here.
    const start = ((await (await editor.get('content/privacy/template')).json()) as { values: Record<string, unknown> }).values;
    // Each field tries one thing: markup in a plain field, a line break in another, and in the
    // rich text both tags to keep and a script to drop.
    const values = { ...start, publisher: 'La commune de Sainte-Aurélie <b>& fils</b>', dpo: 'Mme Lemoine, déléguée\ndpo@sainte-aurelie.fr', text: `${String(start.text)}<h2>Hébergement</h2><p>Chez un hébergeur en France.</p><script>alert(1)</script>` };
    const made = await editor.post('content/privacy', { values });
    expect(made.status).toBe(200);
    const item = (await made.json()) as ContentItem;
    // No publish call was made, yet the page is online, and its title is taken from the publisher.
    expect(item).toMatchObject({ id: 1, published: true, title: values.publisher });

    const { html } = await served('/confidentialite');
    // The plain field's tags come out as visible text, whereas the headings and paragraphs of the
    // rich text stay markup.
    expect(html).toContain('Responsable du traitement : La commune de Sainte-Aurélie &lt;b&gt;&amp; fils&lt;/b&gt;');
    // The line break typed in the desk becomes a br element.
    expect(html).toContain('Mme Lemoine, déléguée<br>dpo@sainte-aurelie.fr');
    expect(html).toContain('<h2>Hébergement</h2><p>Chez un hébergeur en France.</p>');
    expect(html).not.toContain('<script');
    // The CNIL's address follows whatever the town wrote.
    expect(textOf(html)).toContain('3 place de Fontenoy');

    // A second save changes it in place; the page is never added twice nor taken offline.
    const again = await editor.post('content/privacy/1', { version: item.version, values: { dpo: 'dpo@sainte-aurelie.fr' } });
    expect(again.status).toBe(200);
    expect((await served('/confidentialite')).html).toContain('dpo@sainte-aurelie.fr');
    // The second save is expected to have raised the version by one. Sending that number lets the
    // refusal come from the single-page rule and not from an outdated version.
    for (const r of [await editor.post('content/privacy', { values }), await editor.post('content/privacy/1/publish', { version: item.version + 1, published: false })]) {
      expect({ status: r.status, body: await r.json() }).toMatchObject({ status: 400, body: { error: { code: 'SINGLE_PAGE', message: expect.stringContaining('Confidentialité') } } });
    }
  });

  // Each change is laid over a valid template, so one field alone is at fault. These cases must
  // run before the last test, which does store the accessibility page.
  it.each([
    ['a required field emptied', { state: '' }, /État de conformité/],
    ['a bad contact address', { contact: 'pas une adresse' }, /Adresse e-mail pour signaler/],
    ['a state the law does not name', { state: 'conforme' }, /État de conformité : au choix : non conforme, partiellement conforme, totalement conforme/],
    ['a date on two lines', { declaredOn: '4 janvier\n2027' }, /Date de la déclaration/],
  ])('refuses %s in French and stores nothing', async (_case, change, message) => {
    const start = ((await (await editor.get('content/accessibility/template')).json()) as { values: Record<string, unknown> }).values;
    // Kept whole, to compare character by character after the refusal.
    const before = (await served('/accessibilite')).html;
    const res = await editor.post('content/accessibility', { values: { ...start, ...change } });
    expect({ status: res.status, body: await res.json() }).toMatchObject({ status: 400, body: { status: 'error', data: null, error: { message } } });
    // Still unknown to the desk, so the refused save left no draft behind either.
    expect((await editor.get('content/accessibility/1')).status).toBe(404);
    expect((await served('/accessibilite')).html).toBe(before);
  });

  // Makes the first valid save of this page, so it starts from the template like the refused ones.
  it('shows the audit’s rate and the town’s contact for a complaint', async () => {
    const start = ((await (await editor.get('content/accessibility/template')).json()) as { values: Record<string, unknown> }).values;
    const res = await editor.post('content/accessibility', { values: { ...start, state: 'partiellement conforme', rate: '72 % des critères du RGAA 4.1 sont respectés.', contact: 'accessibilite@sainte-aurelie.fr' } });
    expect(res.status).toBe(200);
    const text = textOf((await served('/accessibilite')).html);
    // The rate has to follow the conformity sentence directly, with no other text between them.
    expect(text).toContain('est partiellement conforme avec le référentiel général d’amélioration de l’accessibilité (RGAA), version 4.1. 72 % des critères du RGAA 4.1 sont respectés.');
    expect(text).toContain('Par e-mail : accessibilite@sainte-aurelie.fr');
    // The postal address for complaints is still there once the town has written its own page.
    expect(text).toContain('Libre réponse 71120');
  });
});
