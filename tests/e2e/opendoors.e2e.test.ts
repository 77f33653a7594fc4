// What the town opens to other systems, in Chromium against the local service: an Open311 key created in
// « Réglages et courriels », shown once, used, then revoked through its confirmation; the open-data identifiers
// refused beside their field; the open-data page; axe at desktop and tablet sizes; a host's town's own addresses.
import { afterAll, describe, expect, it } from 'vitest';
import { DESKTOP, TABLET, baseUrl, closeBrowser, focusedField, getBrowser, openDesk, snap } from './harness';
import { DESK_ACCOUNTS } from './global-setup';
import { expectAccessible } from './axe';

afterAll(() => closeBrowser());

/**
 * Sent from the test process, not from the page, so no desk session goes with it and the key alone
 * decides. fetch does not reject on an HTTP error such as 403, so callers compare the status
 * themselves.
 */
const postRequest = (key: string) =>
  fetch(`${baseUrl()}/open311/v2/requests.json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams([
      ['api_key', key],
      ['service_code', '1'],
      ['address_string', '5 rue Nationale'],
    ]),
  });

describe('Open311 keys and open data in the desk', () => {
  it('creates a key shown once, that posts until revoked; refuses a bad SIRET beside its field', async () => {
    const { page, context, errors } = await openDesk(DESKTOP, 'administration');
    try {
      await page.waitForURL(/#\/boite/);
      await page.getByRole('navigation', { name: 'Écrans du guichet' }).getByRole('link', { name: 'Réglages et courriels' }).click();
      // The time makes the name unique, so that the row and its button are found by name even when
      // keys from earlier runs are still listed.
      const client = `Outil des services techniques ${Date.now()}`;
      await page.getByLabel('Nom du client').fill(client);
      await page.getByRole('button', { name: 'Créer une clé' }).click();
      const shown = page.getByRole('status').filter({ hasText: 'montrée une seule fois' });
      // Read while the message is on screen and kept, because the same key is posted again after
      // its revocation.
      const key = (await shown.locator('code').textContent())!.trim();
      // The same request is sent again at the end and must get 403; with key and body unchanged,
      // only the revocation can explain the difference.
      expect((await postRequest(key)).status).toBe(200);

      await page.getByLabel('SIRET de la commune').fill('123');
      await page.getByRole('button', { name: 'Enregistrer les données ouvertes' }).click();
      // Three digits instead of fourteen: the focus must move to the field, which is marked
      // invalid and carries the message as its description, so that a screen reader announces it.
      await expect.poll(() => focusedField(page)).toEqual({ id: 'o-siret', invalid: 'true', description: '⚠ SIRET : 14 chiffres' });
      for (const size of [DESKTOP, TABLET]) {
        await page.setViewportSize(size);
        await expectAccessible(page, `desk open doors ${size.width}`);
        await snap(page, `desk-open-doors-${size.width}`);
      }
      // The loop ends at tablet size; the rest of the test runs at desktop size again.
      await page.setViewportSize(DESKTOP);

      // A locator is looked up anew at each use, so this one still finds the row after its content
      // has changed to show the revocation.
      const row = page.getByRole('row').filter({ hasText: client });
      await row.getByRole('button', { name: `Révoquer la clé de ${client}` }).click();
      const dialog = page.getByRole('dialog', { name: 'Révoquer cette clé ?' });
      await expectAccessible(page, 'desk revoke key');
      await dialog.getByRole('button', { name: 'Révoquer la clé' }).click();
      // The row must show the revocation before the key is tried again, otherwise the request
      // could overtake it.
      await row.getByText(/^Révoquée le/).waitFor();
      expect((await postRequest(key)).status).toBe(403);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lists the published data on a French page that links the facilities file', async () => {
    // A fresh context with no sign-in, at phone size: the page has to open for anyone.
    const context = await (await getBrowser()).newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    try {
      const page = await context.newPage();
      await page.goto(`${baseUrl()}/opendata/`);
      await page.getByRole('heading', { level: 1, name: /^Données ouvertes de / }).waitFor();
      await expectAccessible(page, 'open data page');
      const file = await page.getByRole('link', { name: 'Équipements publics' }).getAttribute('href');
      // The link may be relative, so it is resolved against the page's address. The final slash
      // matters: without it, "a.csv" would resolve to /a.csv instead of /opendata/a.csv.
      const res = await fetch(new URL(file!, `${baseUrl()}/opendata/`));
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    } finally {
      await context.close();
    }
  });
});

describe('a town of a host of several towns', () => {
  it('shows its staff its own addresses: its legal pages, its open data, its Open311 jurisdiction', async () => {
    const context = await (await getBrowser()).newContext({ viewport: DESKTOP, locale: 'fr-FR', reducedMotion: 'reduce' });
    try {
      // The session as a host's town answers it: its public pages under its own prefix (this service has one town,
      // whose pages answer there too).
      const pages = '/communes/sainte-aurelie-sur-loire/';
      // Both answers are covered, since the desk may learn its session from either one. The route
      // is set on the context before the page exists, so that the first request is caught as well.
      await context.route(/\/desk\/api\/(session|sign-in)$/, async (route) => {
        const res = await route.fetch();
        const body = (await res.json()) as object;
        // Only a successful answer gets the prefix. A refusal, such as one before sign-in, goes
        // through with its body as it was.
        await route.fulfill({ response: res, json: res.ok() ? { ...body, pages } : body });
      });
      const page = await context.newPage();
      await page.goto(`${baseUrl()}/desk/`);
      await page.getByLabel('Adresse e-mail').fill(DESK_ACCOUNTS.administration.email);
      await page.getByLabel('Mot de passe').fill(DESK_ACCOUNTS.administration.password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL(/#\/boite/);

      // Only the part after # differs from the current address, so the desk moves to the screen
      // without reloading.
      await page.goto(`${baseUrl()}/desk/#/contenus/privacy/1`);
      await expect.poll(() => page.getByLabel('Responsable du traitement (obligatoire)', { exact: true }).inputValue()).toBe('La commune de Sainte-Aurélie-sur-Loire');
      // The address serves as the link's text and as its target; the name checks the first, the
      // next line the second.
      const notice = page.getByRole('link', { name: `${baseUrl()}${pages}confidentialite`, exact: true });
      expect(await notice.getAttribute('href')).toBe(`${baseUrl()}${pages}confidentialite`);
      expect((await fetch(`${baseUrl()}${pages}confidentialite`)).status).toBe(200);
      await snap(page, 'desk-privacy-host-town');

      await page.getByRole('navigation', { name: 'Écrans du guichet' }).getByRole('link', { name: 'Réglages et courriels' }).click();
      await page.getByRole('link', { name: `${baseUrl()}${pages}opendata/`, exact: true }).waitFor();
      // The identifier is the last segment of the prefix set above:
      // /communes/sainte-aurelie-sur-loire/ gives sainte-aurelie-sur-loire.
      await page.getByText('jurisdiction_id=sainte-aurelie-sur-loire', { exact: true }).waitFor();
      await page.locator('#donnees-ouvertes').scrollIntoViewIfNeeded();
      await expectAccessible(page, 'desk open doors, a host’s town');
      await snap(page, 'desk-open-doors-host-town');
    } finally {
      await context.close();
    }
  });
});
