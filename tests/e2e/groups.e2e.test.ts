// A group of towns and one of its members on a service of their own, on PostgreSQL: the group publishes two articles,
// the town's staff accept one and refuse the other in « Proposé par vos groupes », and the town's app shows the first
// only. Axe on the screen at desktop and tablet sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { postgresBinaries, startLocalPostgres, type LocalPostgres } from '../../scripts/localPostgres.ts';
import { runTowns } from '../../scripts/towns.ts';
import { startServer } from '../../server/app.ts';
import { addAccount } from '../../server/desk/accounts.ts';
import { freePort } from '../../server/net.ts';
import { signIn, type DeskClient } from '../server/helpers.ts';
import { expectAccessible } from './axe';
import { DESKTOP, TABLET, closeBrowser, getBrowser, snap } from './harness';

/**
 * Shared by both accounts: setup creates them with it, and the sign-in forms below type it.
 */
const PASSWORD = 'une phrase de passe pour la commune';
/**
 * Given to `add-group` and then expected word for word in the region and status names, so the desk
 * must show it unchanged.
 */
const GROUP = 'Communauté de communes du Val';
/**
 * Ties the town together: `add` and `join` name it by this key, its account is created under it,
 * and `appTitles` sends it as the app.
 */
const KEY = 'AMONT01';

/**
 * Filled by `beforeAll`, these stay undefined when PostgreSQL is absent or setup stops early,
 * hence the guards in `afterAll`.
 */
let pg: LocalPostgres;
let server: { url: string; close(): Promise<void> };
let dataDir: string;
let group: DeskClient;
/** Groups live beside other towns: on PostgreSQL, which the machine must have. */
const withPostgres = postgresBinaries() !== undefined;

/**
 * Publishing takes two calls through the signed-in `group` client: the first creates the article,
 * the second sends back the `version` it returned along with `published: true`.
 */
async function publish(title: string): Promise<void> {
  const made = (await (await group.post('content/news', { values: { 'article.title': title, 'article.description': '<p>Le texte.</p>' } })).json()) as { id: number; version: number };
  expect((await group.post(`content/news/${made.id}/publish`, { version: made.version, published: true })).status).toBe(200);
}

/**
 * Asks the service afresh at each call with the town's key, so it reads what Amont's residents
 * get, not the group's own news.
 */
const appTitles = async () =>
  ((await (await fetch(`${server.url}/rest/news`, { headers: { 'X-Applikey': KEY } })).json()) as { data: { title: string }[] }).data.map((n) => n.title);

// Three minutes are allowed, since a database and a service start here. Without PostgreSQL it
// returns before creating anything.
beforeAll(async () => {
  if (!withPostgres) return;
  pg = await startLocalPostgres();
  dataDir = mkdtempSync(join(tmpdir(), 'kvr-e2e-groups-'));
  // Reuses the app and desk built once by the global setup, but with its own port, data folder and
  // database.
  server = await startServer({ port: await freePort(), host: '127.0.0.1', dataDir, databaseUrl: pg.url, appKey: 'GROUPE1', distDir: inject('distDir'), quiet: true });
  const where = { dataDir, databaseUrl: pg.url };
  // The group and the town must both exist before `join`, which refers to one by key and the other
  // by slug.
  await runTowns(['add-group', GROUP, '--slug', 'cc-du-val'], pg.url);
  await runTowns(['add', 'Amont', KEY, '--slug', 'amont'], pg.url);
  await runTowns(['join', KEY, 'cc-du-val'], pg.url);
  // `add-group` was given no key, unlike the town, so the group's is read from its row. A missing
  // row throws here rather than passing undefined to `addAccount`, and the connection is closed
  // either way.
  const database = await import('../../server/db.ts').then((m) => m.openDatabase(where));
  let groupKey: string;
  try {
    groupKey = (await database.db.selectFrom('towns').select('app_key').where('slug', '=', 'cc-du-val').executeTakeFirstOrThrow()).app_key;
  } finally {
    await database.close();
  }
  await addAccount(where, groupKey, 'agent@cc-du-val.test', 'administration', PASSWORD);
  await addAccount(where, KEY, 'agent@amont.test', 'rédaction', PASSWORD);
  // Needs the running service and the account made just above; the slug in the path selects the
  // group's desk. `publish` depends on this client.
  group = await signIn(server.url, 'agent@cc-du-val.test', PASSWORD, '/desk/cc-du-val/');
  await publish('Collecte des déchets : nouveaux jours');
  await publish('Fermeture de la déchetterie');
}, 180_000);

// The service stops before the database it uses, and the data folder goes last, once nothing holds
// it.
afterAll(async () => {
  await closeBrowser();
  await server?.close();
  await pg?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// `runIf` is evaluated while tests are collected, before any hook, so `withPostgres` has to be
// computed at module level.
describe.runIf(withPostgres)('« Proposé par vos groupes » at a member town’s desk', () => {
  it('accepts one article and refuses the other; the app shows the accepted one only', async () => {
    const context = await (await getBrowser()).newContext({ viewport: DESKTOP, locale: 'fr-FR', reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the first navigation so that uncaught errors from any screen are kept; the
    // list is checked at the end of the flow.
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(`${server.url}/desk/amont/`);
      await page.getByLabel('Adresse e-mail').fill('agent@amont.test');
      await page.getByLabel('Mot de passe').fill(PASSWORD);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('navigation', { name: 'Écrans du guichet' }).getByRole('link', { name: 'Proposé par vos groupes' }).click();
      const offers = page.getByRole('region', { name: `Proposé par ${GROUP}` });
      // A header row counts too: 1 + 2 articles = 3. Polling lets the list load before axe
      // examines it.
      await expect.poll(() => offers.getByRole('row').count()).toBe(3);
      await expectAccessible(page, 'propositions, bureau');
      await snap(page, 'desk-propositions-1280');

      await offers.getByRole('button', { name: 'Accepter « Collecte des déchets : nouveaux jours »' }).click();
      await page.getByRole('status').filter({ hasText: 'est accepté' }).waitFor();
      await offers.getByRole('button', { name: 'Refuser « Fermeture de la déchetterie »' }).click();
      const dialog = page.getByRole('dialog', { name: 'Refuser cette proposition ?' });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await expectAccessible(page, 'propositions, refus');
      // Names match as substrings by default; `exact` keeps to the button called just « Refuser ».
      await dialog.getByRole('button', { name: 'Refuser', exact: true }).click();
      await page.getByRole('status').filter({ hasText: 'est refusé' }).waitFor();
      // `isVisible` answers at once without waiting, so it is polled until the list has emptied.
      await expect.poll(() => offers.getByText('Rien à examiner').isVisible()).toBe(true);

      // Ticked only once both articles are decided, so automatic acceptance cannot be what brings
      // the first into the app. The titles read further down also show that it does not bring back
      // the refused one.
      const tick = offers.getByRole('checkbox', { name: 'Actualités' });
      await tick.check();
      await page.getByRole('status').filter({ hasText: 'acceptés automatiquement' }).waitFor();
      expect(await tick.isChecked()).toBe(true);

      await page.setViewportSize(TABLET);
      await expectAccessible(page, 'propositions, tablette');
      await snap(page, 'desk-propositions-820');
      expect(await appTitles()).toContain('Collecte des déchets : nouveaux jours');
      expect(await appTitles()).not.toContain('Fermeture de la déchetterie');

      // The copy in the town's editor: the group's text, read only; withdrawing and deleting stay the town's.
      await page.setViewportSize(DESKTOP);
      await page.getByRole('navigation', { name: 'Écrans du guichet' }).getByRole('link', { name: 'Contenus' }).click();
      await page.getByRole('link', { name: 'Collecte des déchets : nouveaux jours' }).click();
      // Waiting for this notice matters to the checks after it: `count()` does not wait, and zero
      // « Enregistrer » buttons would also be found on an editor not yet loaded.
      await page.getByRole('status').filter({ hasText: `Proposé par ${GROUP}` }).waitFor();
      expect(await page.getByLabel(/^Titre/).first().isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Enregistrer' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Retirer de l’application' }).isVisible()).toBe(true);
      await expectAccessible(page, 'copie du groupe');
      await snap(page, 'desk-copie-1280');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a group’s desk what a group does: the shared kinds of content, no figures nor residents of its own', async () => {
    const context = await (await getBrowser()).newContext({ viewport: DESKTOP, locale: 'fr-FR', reducedMotion: 'reduce' });
    const page = await context.newPage();
    try {
      // The new context carries no session from the town's agent, so the group's agent signs in
      // from scratch.
      await page.goto(`${server.url}/desk/cc-du-val/`);
      await page.getByLabel('Adresse e-mail').fill('agent@cc-du-val.test');
      await page.getByLabel('Mot de passe').fill(PASSWORD);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      const nav = page.getByRole('navigation', { name: 'Écrans du guichet' });
      await nav.getByRole('link', { name: 'Contenus' }).click();
      const kinds = page.getByRole('navigation', { name: 'Types de contenu' }).getByRole('link');
      await expect.poll(() => kinds.allTextContents()).toEqual(['Actualités', 'Agenda', 'Travaux', 'Numéros utiles']);
      // Comparing the whole list, in order, also proves what is absent: « Proposé par vos groupes
      // » would make it fail.
      expect(await nav.getByRole('link').allTextContents()).toEqual(['Boîte de réception', 'Notifications', 'Contenus', 'Comptes', 'Réglages et courriels', 'Journal']);
      await expectAccessible(page, 'guichet du groupe');
      await snap(page, 'desk-groupe-1280');
      await page.getByRole('navigation', { name: 'Types de contenu' }).getByRole('link', { name: 'Agenda' }).click();
      await page.getByRole('link', { name: 'Catégories', exact: true }).click();
      const categoryKinds = page.getByRole('navigation', { name: 'Catégories de quel contenu' }).getByRole('link');
      // Three of the four kinds above: « Actualités » is not offered here.
      await expect.poll(() => categoryKinds.allTextContents()).toEqual(['Agenda', 'Travaux', 'Numéros utiles']);
    } finally {
      await context.close();
    }
  });
});
