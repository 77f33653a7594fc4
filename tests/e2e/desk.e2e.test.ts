// The town desk in Chromium against the local service: sign in, the message a resident just sent from the app,
// a report followed to "Résolu", a notification that the app shows; axe on every screen at desktop and tablet sizes.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { baseUrl, closeBrowser, desk, focusedField, getBrowser, openApp, sidewaysScroll, snap } from './harness';
import { expectAccessible } from './axe';
import { DESK_ACCOUNTS, E2E_KEY } from './global-setup';

/**
 * The size openDesk uses by default. Tests switch to TABLET on the open page, which checks the
 * layout's change without a reload.
 */
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 820, height: 1180 };
/**
 * Read once, relative to this file and not to the working directory, then reused by each report
 * posted.
 */
const JPEG = readFileSync(new URL('../../server/media/pictures/elu-01.jpg', import.meta.url));

/**
 * Each call makes its own browser context, so two desks opened in one test do not share a session.
 * The path is added after /desk/, as in '#/notifications'. The caller closes the context; `errors`
 * keeps filling while the page lives, which is why tests compare it with an empty list at their
 * end.
 */
async function openDesk(path = '', viewport = DESKTOP): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await (await getBrowser()).newContext({ viewport, locale: 'fr-FR', reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects exceptions the page did not catch. Messages merely written to the console do not come
  // through this event.
  page.on('pageerror', (e) => errors.push(e.message));
  // No network here: map tiles are left hanging.
  await page.route(/tile\.openstreetmap\.org/, () => new Promise<void>(() => undefined));
  await page.goto(`${baseUrl()}/desk/${path}`);
  return { page, context, errors };
}

/**
 * Fills and submits without waiting for the answer: the screen reached depends on the role and the
 * address asked for, so each caller waits for its own URL or heading. Filling replaces what the
 * fields held, so it can follow a refused attempt.
 */
async function signIn(page: Page, who: keyof typeof DESK_ACCOUNTS) {
  await page.getByLabel('Adresse e-mail').fill(DESK_ACCOUNTS[who].email);
  await page.getByLabel('Mot de passe').fill(DESK_ACCOUNTS[who].password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** A report as the app sends it: one photo, then the form naming it. */
async function postReport(description: string, email = 'paul.roux@exemple.fr'): Promise<void> {
  // No Content-Type is given for this upload: fetch derives it from the FormData, with the
  // boundary the service needs to split the parts.
  const fd = new FormData();
  fd.append('alertfile', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'lampadaire.jpg');
  const up = await fetch(`${baseUrl()}/rest/alert-file`, { method: 'POST', headers: { 'X-Applikey': E2E_KEY }, body: fd });
  // The upload answers with the photo's number, and the form sent next refers to the photo by it.
  // The upload therefore has to come first.
  const file = ((await up.json()) as { data: number }).data;
  const body = new URLSearchParams([
    ['field_type', '2'],
    ['field_description', description],
    ['field_address', '12 rue Nationale, 45560 Sainte-Aurélie-sur-Loire'],
    ['field_lastname', 'Roux'],
    ['field_email', email],
    ['field_files[]', String(file)],
  ]);
  const res = await fetch(`${baseUrl()}/rest/alert`, { method: 'POST', headers: { 'X-Applikey': E2E_KEY, 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  // The outcome is read from the answer's own status field, so a refusal stops the test here
  // instead of showing up later as a row missing from the inbox.
  expect(((await res.json()) as { status: string }).status).toBe('success');
}

/**
 * Makes the texts, addresses and phone tokens of this run differ from those of an earlier one, so
 * that a lookup by text finds what this run created. Read once at load, so the setup and the tests
 * share the same value.
 */
const stamp = Date.now();
const subject = `Poubelles ${stamp}`;
const description = `Lampadaire clignotant ${stamp}`;

// Runs before the first test, which expects both the message and the report to be in the inbox
// already.
beforeAll(async () => {
  // A resident writes to the town hall from the app.
  const { page, context } = await openApp('/maville/edito');
  try {
    await page.getByRole('button', { name: 'Écrire à la mairie' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contact par email' });
    // Options inside a closed list do not count as visible, so the wait is for presence in the
    // page. Without it the selection could run before the recipients are loaded.
    await sheet.locator('select option', { hasText: 'Urbanisme' }).waitFor({ state: 'attached' });
    await sheet.locator('select').selectOption({ label: 'Urbanisme' });
    // Exact matching matters here: a loose search ignores case and accepts part of a text, and
    // 'Prénom ' contains 'nom ', so it would find two fields.
    await sheet.getByPlaceholder('Nom ', { exact: true }).fill('Martin');
    await sheet.getByPlaceholder('Prénom ', { exact: true }).fill('Jeanne');
    await sheet.getByPlaceholder('Objet ', { exact: true }).fill(subject);
    await sheet.getByPlaceholder('Email ', { exact: true }).fill('jeanne.martin@exemple.fr');
    await sheet.getByPlaceholder('Message', { exact: true }).fill('Le ramassage n’est pas passé rue des Mariniers.');
    await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
    // The confirmation has to show before the context closes, or closing could cut off the message
    // while it is being sent.
    await page.getByRole('dialog', { name: 'Envoi effectué' }).waitFor();
  } finally {
    await context.close();
  }
  await postReport(description);
});

afterAll(async () => {
  await closeBrowser();
});

describe('the town desk', () => {
  it('signs in, shows the message just sent and follows a report to "Résolu"', async () => {
    const { page, context, errors } = await openDesk();
    try {
      await page.waitForURL(/#\/connexion/);
      await expectAccessible(page, 'desk sign-in');
      await snap(page, 'desk-sign-in');

      // Nothing typed: each field says what it misses, the first one has the focus.
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('alert').filter({ hasText: 'Rien n’a été enregistré : 2 champs à corriger.' }).waitFor();
      // Compared whole: the focused element, its invalid mark and the text tied to it as
      // description must agree, so a message that is merely displayed near the field does not
      // pass.
      await expect.poll(() => focusedField(page)).toEqual({ id: 'email', invalid: 'true', description: '⚠ Indiquez votre adresse e-mail.' });
      // The entry in the summary is a link, and following it must put the focus in the field it
      // names.
      await page.getByRole('link', { name: 'Mot de passe : indiquez votre mot de passe.' }).click();
      await expect.poll(() => focusedField(page)).toEqual({ id: 'password', invalid: 'true', description: '⚠ Indiquez votre mot de passe.' });
      await expectAccessible(page, 'desk sign-in, refused');

      // A wrong password first: the French refusal, then the right one.
      await page.getByLabel('Adresse e-mail').fill(DESK_ACCOUNTS.accueil.email);
      await page.getByLabel('Mot de passe').fill('pas le bon mot de passe');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('alert').filter({ hasText: 'E-mail ou mot de passe incorrect' }).waitFor();
      // Fills both fields again over the refused attempt, on the same page: one refusal must not
      // prevent the sign-in that follows.
      await signIn(page, 'accueil');
      await page.waitForURL(/#\/boite/);

      // The reception role sees the inbox, notifications and the town's figures, not the accounts.
      const nav = page.getByRole('navigation', { name: 'Écrans du guichet' });
      await nav.getByRole('link', { name: 'Boîte de réception' }).waitFor();
      // The full list in its order, so a link this role should not get fails the test just as a
      // lost one does.
      expect(await nav.getByRole('link').allTextContents()).toEqual(['Boîte de réception', 'Notifications', 'Tableau de bord']);

      const messageRow = page.getByRole('row').filter({ hasText: subject });
      await messageRow.waitFor();
      expect(await messageRow.textContent()).toContain('Urbanisme');
      expect(await messageRow.textContent()).toContain('Nouveau');
      await expectAccessible(page, 'desk inbox');
      await snap(page, 'desk-inbox');

      // Filters: reports only, then the report's category.
      await page.getByLabel('Nature').selectOption({ label: 'Signalement' });
      await page.getByLabel('Catégorie').selectOption({ label: 'Éclairage public' });
      // A message is not a report, so its row leaving shows that the filters have taken effect.
      // Picking a report's row before that could act on the unfiltered list.
      await messageRow.waitFor({ state: 'detached' });
      // Several reports can share this category, hence the first row. The description checked on
      // the next screen confirms that it is the one posted in the setup.
      const reportRow = page.getByRole('row').filter({ hasText: 'Éclairage public' }).first();
      await reportRow.getByRole('link').click();

      await page.getByRole('heading', { name: /Signalement n° \d+ : Éclairage public/ }).waitFor();
      await page.getByText(description).waitFor();
      const photo = page.getByRole('img', { name: /Photo 1 du signalement/ });
      // An image element exists before its file arrives and has a natural width of 0 until then. A
      // width above 0 shows that the photo was really served and decoded.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await page.locator('.leaflet-container').waitFor();
      await expectAccessible(page, 'desk report');
      await snap(page, 'desk-report');

      await page.getByRole('radio', { name: 'Résolu', exact: true }).check();
      await page.getByLabel('Note interne').fill('Ampoule changée par les services techniques.');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      // Waits for the service's answer to reach the page. Leaving for the inbox earlier could read
      // the list before the new status is stored.
      await page.getByRole('status').filter({ hasText: 'Suivi enregistré.' }).waitFor();

      await page.getByRole('link', { name: '← Retour à la boîte de réception' }).click();
      await page.getByLabel('Statut').selectOption({ label: 'Résolu' });
      const handled = page.getByRole('row').filter({ hasText: 'Éclairage public' }).first();
      // Polled because the row found first may belong to the list as it was before the filter
      // applied. The same locator serves again below at tablet size.
      await expect.poll(() => handled.textContent()).toContain('Résolu');

      await page.setViewportSize(TABLET);
      await expectAccessible(page, 'desk inbox, tablet');
      // Every column readable without scrolling sideways: the nature and the recipient come under the subject.
      expect(await sidewaysScroll(page)).toEqual([]);
      // Only headers that are visible count, since the narrow layout hides some columns. The slice
      // drops the first one and compares the next three in order.
      expect((await page.locator('thead th:visible').allInnerTexts()).slice(1)).toEqual(['Objet ou catégorie', 'De', 'Statut']);
      await expect.poll(() => handled.locator('.folded').innerText()).toMatch(/^Signalement · /);
      await snap(page, 'desk-inbox-tablet');

      // An account without the right: the accounts screen sends back to the inbox.
      await page.goto(`${baseUrl()}/desk/#/comptes`);
      await page.waitForURL(/#\/boite/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Two navigations overlap here: the one begun by the sign-in and the one asked for while its
  // check is still pending. Holding the answers makes their order certain, where real timing would
  // show the problem only now and then.
  it('opens the screen asked for while signing in, not the first screen the sign-in was heading to', async () => {
    const { page, context, errors } = await openDesk();
    try {
      // Each screen's check reads the account's first steps once signed in: those answers are held.
      const held: Route[] = [];
      // A route that is neither continued nor fulfilled leaves its request pending. `void` drops
      // the number that push returns, so the handler gives nothing back. It is set before the
      // sign-in, which triggers the first of these requests.
      await page.route('**/desk/api/first-steps', (route) => void held.push(route));
      await page.waitForURL(/#\/connexion/);
      await signIn(page, 'administration');
      // One request held means that the navigation begun by the sign-in is now stopped at its
      // check. Asking for the other screen earlier would not produce the overlap.
      await expect.poll(() => held.length).toBe(1);
      await page.goto(`${baseUrl()}/desk/#/contenus`);
      // The second navigation has reached its own check too, so both are pending and can be
      // released in a chosen order.
      await expect.poll(() => held.length).toBe(2);
      // The first screen's check ends first: it must not take the desk away from the screen asked for since.
      const first = page.waitForResponse('**/desk/api/first-steps');
      // The wait for the response is set up just before this release, so a quick answer cannot
      // slip past it.
      await held[0].continue();
      // Waits for the whole body, not just the headers, so that the first check's answer has
      // arrived in full before the second is released.
      await (await first).finished();
      await held[1].continue();
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      // The heading alone could be a passing state. The address has to end with the screen asked
      // for, with nothing left after it.
      expect(decodeURIComponent(page.url())).toMatch(/#\/contenus$/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('offers a waiting account the way in that it has: a mailed link, or an administration account without mail', async () => {
    const { page, context, errors } = await openDesk();
    try {
      // A service without SMTP_URL first.
      await page.route('**/desk/api/sign-in-link', (route) => route.fulfill({ json: { mail: false } }));
      await page.waitForURL(/#\/connexion/);
      // Sends one attempt and leaves the waiting to the caller, since the answer expected changes
      // from a wrong password to a delay.
      const tryOnce = async (password: string) => {
        await page.getByLabel('Adresse e-mail').fill('attente@guichet.test');
        await page.getByLabel('Mot de passe').fill(password);
        await page.getByRole('button', { name: 'Se connecter' }).click();
      };
      // Five wrong passwords, numbered 0 to 4, each get the ordinary refusal. The next one, number
      // 5, is the sixth attempt and is answered with a delay.
      for (let i = 0; i < 5; i++) {
        await tryOnce(`devinette numéro ${i}`);
        await page.getByRole('alert').filter({ hasText: 'E-mail ou mot de passe incorrect' }).waitFor();
      }
      await tryOnce('devinette numéro 5');
      // The seconds left depend on how fast the attempts went, so any number is accepted.
      await page.getByRole('alert').filter({ hasText: /Trop de tentatives : réessayez dans \d+ s/ }).waitFor();
      // That service sends no e-mail.
      await page.getByText('demandez un lien de connexion à un compte d’administration').waitFor();
      // Counted after the advice above has appeared: on a page not yet drawn, a count of 0 would
      // prove nothing.
      expect(await page.getByRole('button', { name: 'Recevoir un lien de connexion par e-mail' }).count()).toBe(0);

      // One that does: the page asks for the link and says it was sent, whoever owns the address.
      const asked: unknown[] = [];
      // Playwright tries the route added last first, so this handler takes over from the earlier
      // one on the same address. A GET says that mail is available; a POST is recorded and
      // answered as sent.
      await page.route('**/desk/api/sign-in-link', (route) => {
        if (route.request().method() === 'POST') asked.push(route.request().postDataJSON());
        return route.fulfill({ json: route.request().method() === 'POST' ? { sent: true } : { mail: true } });
      });
      // Drops the state the page built from the first stub, so that it asks again and hears that
      // mail is available.
      await page.reload();
      // One attempt is enough after the reload: the delay is kept by the service, not by the page,
      // so the account is still waiting.
      await tryOnce('devinette numéro 6');
      const ask = page.getByRole('button', { name: 'Recevoir un lien de connexion par e-mail' });
      await ask.waitFor();
      await expectAccessible(page, 'desk sign-in, waiting');
      await snap(page, 'desk-sign-in-waiting');
      await page.setViewportSize(TABLET);
      await expectAccessible(page, 'desk sign-in, waiting, tablet');
      await ask.click();
      await page.getByRole('status').filter({ hasText: 'Si un compte existe pour attente@guichet.test, un lien de connexion vient de lui être envoyé' }).waitFor();
      // One request, holding the address and nothing else: the password typed in the form must not
      // travel with it.
      expect(asked).toEqual([{ email: 'attente@guichet.test' }]);
      await ask.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('sends a notification that the app shows, and keeps it in the history', async () => {
    // Set inside `before`, because the app may register while it opens; a wait begun after openApp
    // returns could miss that answer. Awaiting it below ensures that this device is known before
    // anything is sent.
    let registered: Promise<unknown> | null = null;
    const app = await openApp('/', {
      before: (p) => {
        registered = p.waitForResponse((r) => r.url().endsWith('/rest/fcm') && r.status() === 200, { timeout: 15000 });
      },
    });
    await registered;
    // Two phones, reached through FCM.
    for (const token of [`phone-a-${stamp}`, `phone-b-${stamp}`]) {
      await fetch(`${baseUrl()}/rest/fcm`, { method: 'POST', headers: { 'X-Applikey': E2E_KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: token }) });
    }
    const { page, context } = await openDesk('#/notifications');
    try {
      await signIn(page, 'accueil');
      // The visitor asked for this screen while signed out, and signing in has to lead there and
      // not to the role's usual first screen.
      await page.waitForURL(/#\/notifications/);
      await page.getByLabel('Titre').fill('Concert ce soir');
      await page.getByLabel('Message').fill('Rendez-vous place de la Mairie à 20 h.');
      await page.getByLabel('Ouvre dans l’application').selectOption({ label: 'Un événement' });
      // The event is chosen from the list.
      await page.getByRole('button', { name: 'Envoyer' }).click();
      await page.getByRole('alert').filter({ hasText: 'Événement : choisissez l’événement à ouvrir.' }).waitFor();
      await expect.poll(() => focusedField(page)).toEqual({ id: 'n-item', invalid: 'true', description: '⚠ Choisissez l’événement à ouvrir.' });
      // Positions count from 0, so this takes the second entry of the list. The list left
      // untouched was refused just above.
      await page.getByLabel('Événement').selectOption({ index: 1 });
      await expectAccessible(page, 'desk notification form');

      // Asked first, with the count of this town's devices; cancelled, nothing goes.
      const sentBefore = (await desk<{ total: number }>('notifications')).total;
      await page.getByRole('button', { name: 'Envoyer' }).click();
      // Accepts both forms of the title, as the number of devices is not known yet. The exact
      // wording is worked out further down.
      const confirm = page.getByRole('dialog', { name: /^Envoyer à (1 appareil|\d+ appareils) \?$/ });
      await confirm.waitFor();
      // The browsers connected and, with phones set up, the phones registered, that kept the subject: an event's, Agenda.
      expect(await page.getByLabel('Sujet', { exact: true }).locator('option:checked').innerText()).toBe('Agenda');
      const h = await desk<{ clients: number; phones: boolean; phoneDevices: number }>('notifications?subject=3');
      // Phones count only when the service says they are set up. With 1 browser and 2 phones that
      // makes 3, or 'Envoyer à 3 appareils ?'; with phones off it is 1, or 'Envoyer à 1 appareil
      // ?'.
      const devices = h.clients + (h.phones ? h.phoneDevices : 0);
      // Follows aria-labelledby to the element it names, so the text on screen and the name given
      // to assistive tools are shown to be the same.
      expect(await confirm.getAttribute('aria-labelledby').then((id) => page.locator(`#${id}`).innerText())).toBe(devices === 1 ? 'Envoyer à 1 appareil ?' : `Envoyer à ${devices} appareils ?`);
      // The focus starts on the way out, so that pressing Enter as the dialog opens does not send
      // anything.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Annuler');
      await expectAccessible(page, 'desk notification confirmation');
      await snap(page, 'desk-notification-confirm');
      await confirm.getByRole('button', { name: 'Annuler' }).click();
      await confirm.waitFor({ state: 'hidden' });
      // Read once the dialog is hidden, so that the cancelling is complete. The title checked next
      // shows that cancelling also keeps what was typed.
      expect((await desk<{ total: number }>('notifications')).total).toBe(sentBefore);
      expect(await page.getByLabel('Titre').inputValue()).toBe('Concert ce soir');

      // Confirmed: sent, the count written out, the form emptied for the next one.
      await page.getByRole('button', { name: 'Envoyer' }).click();
      // The same locator finds the dialog opened for the second time, since it is resolved at the
      // moment of the click.
      await confirm.getByRole('button', { name: 'Envoyer la notification' }).click();
      const sent = page.getByRole('status').filter({ hasText: /^Notification envoyée : (1 appareil atteint|\d+ appareils atteints) sur le flux des navigateurs/ });
      await sent.waitFor();
      // The app page opened at the start is still connected, hence at least 1. If the text held no
      // number, the conversion would give NaN and the comparison would fail.
      expect(Number(/(\d+) appareil/.exec((await sent.textContent()) ?? '')?.[1])).toBeGreaterThanOrEqual(1);
      expect(await Promise.all(['Titre', 'Message', 'Ouvre dans l’application'].map((l) => page.getByLabel(l).inputValue()))).toEqual(['', '', '']);
      expect((await desk<{ total: number }>('notifications')).total).toBe(sentBefore + 1);

      // The other end of the path: the app's page, left open and untouched since the start of the
      // test, shows what the desk has just sent.
      const dialog = app.page.getByRole('dialog', { name: 'Concert ce soir' });
      await dialog.waitFor();
      expect(await dialog.locator('.dialog-message').innerText()).toBe('Rendez-vous place de la Mairie à 20 h.');

      const row = page.getByRole('row').filter({ hasText: 'Concert ce soir' });
      await row.waitFor();
      expect(await row.textContent()).toContain(DESK_ACCOUNTS.accueil.email);
      // The phones' figures settle as the worker goes: every phone targeted is served.
      await row.filter({ hasNotText: 'en cours' }).waitFor();
      // Line breaks and repeated spaces become single spaces, so that each label and its number
      // can be read with one simple pattern.
      const phones = (await row.getByRole('cell').last().innerText()).replace(/\s+/g, ' ');
      // A cell reading 'Visés 2 Remis 2 Échecs 0 Retirés 0' gives 2, 2, 0 and 0. A label that is
      // absent gives NaN, which fails the comparisons below.
      const [targeted, delivered, failed, removed] = ['Visés', 'Remis', 'Échecs', 'Retirés'].map((l) => Number(new RegExp(`${l} (\\d+)`).exec(phones)?.[1]));
      // At least the two phones registered above. It is a lower bound, as other registrations on
      // the service may be counted with them.
      expect(targeted).toBeGreaterThanOrEqual(2);
      expect([delivered, failed, removed]).toEqual([targeted, 0, 0]);
      await snap(page, 'desk-notifications');
      await page.setViewportSize(TABLET);
      await expectAccessible(page, 'desk notifications, tablet');
    } finally {
      await context.close();
      // The app's context stays open until here because its page has to receive the notification.
      // Both are closed even when a check fails.
      await app.context.close();
    }
  });

  it('subjects and quarters kept beside the notification form, offered in it, accessible at both sizes', async () => {
    const { page, context, errors } = await openDesk('#/notifications');
    try {
      await signIn(page, 'accueil');
      await page.waitForURL(/#\/notifications/);
      // Picked by the field it contains, because the button's label 'Ajouter' alone does not say
      // which form it belongs to.
      const quarterForm = page.locator('form.add').filter({ has: page.getByLabel('Nouveau quartier') });
      await quarterForm.getByRole('button', { name: 'Ajouter' }).click();
      await expect.poll(() => focusedField(page)).toMatchObject({ id: 'quarter-name', invalid: 'true' });
      await page.getByLabel('Nouveau quartier').fill('Bords de Loire');
      await quarterForm.getByRole('button', { name: 'Ajouter' }).click();
      await page.getByRole('status').filter({ hasText: '« Bords de Loire » ajouté.' }).waitFor();
      // Offered at once in the form; a name twice is refused beside its field.
      const box = page.getByRole('group', { name: 'Quartiers' }).getByRole('checkbox', { name: 'Bords de Loire' });
      await box.waitFor();
      // The same name in lower case must count as a duplicate, so the comparison made on names
      // ignores case.
      await page.getByLabel('Nouveau quartier').fill('bords de loire');
      await quarterForm.getByRole('button', { name: 'Ajouter' }).click();
      await expect.poll(() => focusedField(page)).toMatchObject({ id: 'quarter-name', invalid: 'true', description: expect.stringMatching(/existe déjà/) });
      await page.getByLabel('Sujet', { exact: true }).selectOption({ label: 'Alertes' });
      await page.getByText('Une alerte sonne et s’affiche en priorité sur les téléphones.').waitFor();
      // Left ticked on purpose for the steps below: the quarter is then removed while the form has
      // it selected.
      await box.check();
      await expectAccessible(page, 'desk subjects and quarters');
      await snap(page, 'desk-topics');
      await page.setViewportSize(TABLET);
      // The history's table scrolls within its box; the page itself never sideways.
      await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
      await expectAccessible(page, 'desk subjects and quarters, tablet');
      await snap(page, 'desk-topics-tablet');

      await page.getByRole('button', { name: 'Retirer « Bords de Loire »' }).click();
      await page.getByRole('button', { name: 'Confirmer le retrait de « Bords de Loire »' }).click();
      await page.getByRole('status').filter({ hasText: '« Bords de Loire » retiré.' }).waitFor();
      // This was the one quarter on offer, so its removal takes away the whole group and not just
      // a box, leaving no empty group in the form.
      await expect.poll(() => page.getByRole('group', { name: 'Quartiers' }).count()).toBe(0);
      // The built-in subjects stay.
      expect(await page.getByRole('button', { name: 'Retirer « Alertes »' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Two sessions look at the same recipient. What the editor must not find is then found by the
  // administration account, so a check for absence cannot pass merely because a label has changed.
  it('who receives the messages: read by an editor, changed by the administration only', async () => {
    const { page, context, errors } = await openDesk('#/contenus?type=contact');
    try {
      await signIn(page, 'rédaction');
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      // Asks for the recipients again once signed in, so that the checks do not depend on where
      // the sign-in led.
      await page.goto(`${baseUrl()}/desk/#/contenus?type=contact`);
      const readOnly = page.getByRole('status').filter({ hasText: 'Votre rôle permet de consulter « Destinataires des messages », pas de les modifier.' });
      for (const size of [DESKTOP, TABLET]) {
        await page.setViewportSize(size);
        // The notice and a row have to be there before anything is counted: looking for missing
        // buttons on an unfinished screen would succeed too early.
        await readOnly.waitFor();
        await page.getByRole('link', { name: 'Urbanisme' }).waitFor();
        await expect.poll(() => page.getByRole('link', { name: 'Ajouter un destinataire' }).count()).toBe(0);
        await expect.poll(() => page.getByRole('button', { name: 'Descendre « Urbanisme »' }).count()).toBe(0);
        await expectAccessible(page, `desk recipients read only ${size.width}`);
        await snap(page, `desk-recipients-read-only-${size.width}`);
      }

      await page.getByRole('link', { name: 'Urbanisme' }).click();
      await page.getByRole('heading', { level: 1, name: 'Urbanisme' }).waitFor();
      const email = page.getByLabel('Adresse e-mail qui reçoit les messages');
      // Polled, since the field can be on screen before the recipient's data fills it.
      await expect.poll(() => email.inputValue()).toBe('urbanisme@sainte-aurelie-sur-loire.fr');
      await expect.poll(() => email.isDisabled()).toBe(true);
      await readOnly.waitFor();
      // The pattern covers saving, withdrawing and deleting in one count, so none of them may
      // remain for this role, not even disabled.
      await expect.poll(() => page.getByRole('button', { name: /Enregistrer|Retirer|Supprimer/ }).count()).toBe(0);
      await expectAccessible(page, 'desk recipient read only');
      await snap(page, 'desk-recipient-read-only');

      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }

    // A context of its own gives a fresh session; the editor's one is already closed, so no trace
    // of its role can reach these checks.
    const admin = await openDesk();
    try {
      await signIn(admin.page, 'administration');
      await admin.page.waitForURL(/#\/boite/);
      await admin.page.goto(`${baseUrl()}/desk/#/contenus?type=contact`);
      await admin.page.getByRole('link', { name: 'Ajouter un destinataire' }).waitFor();
      // The same label that was counted as 0 for the editor, now expected to be present.
      await admin.page.getByRole('button', { name: 'Descendre « Urbanisme »' }).waitFor();
      await expect.poll(() => admin.page.getByText('pas de les modifier').count()).toBe(0);
      await admin.page.getByRole('link', { name: 'Urbanisme' }).click();
      await admin.page.getByRole('button', { name: 'Enregistrer', exact: true }).waitFor();
      await expect.poll(() => admin.page.getByLabel('Adresse e-mail qui reçoit les messages').isDisabled()).toBe(false);
      expect(admin.errors).toEqual([]);
    } finally {
      await admin.context.close();
    }
  });

  it('administration: accounts, settings and the audit log, each screen accessible at both sizes', async () => {
    const { page, context, errors } = await openDesk();
    try {
      await signIn(page, 'administration');
      await page.waitForURL(/#\/boite/);
      const nav = page.getByRole('navigation', { name: 'Écrans du guichet' });

      await nav.getByRole('link', { name: 'Comptes' }).click();
      // An address that already has its account: refused beside the address.
      await page.getByLabel('Adresse e-mail').fill(DESK_ACCOUNTS.accueil.email);
      await page.getByRole('button', { name: 'Ajouter' }).click();
      // The refusal comes back from the service, and the page has to tie it to the field by focus,
      // mark and description.
      await expect.poll(() => focusedField(page)).toEqual({ id: 'a-email', invalid: 'true', description: '⚠ Un compte existe déjà pour cette adresse' });
      await page.getByRole('alert').filter({ hasText: 'Adresse e-mail : Un compte existe déjà pour cette adresse' }).waitFor();
      await expectAccessible(page, 'desk accounts, refused');
      // The stamp keeps this address new for each run; a fixed one would meet the refusal tested
      // just above on a second run against the same data.
      const email = `agent-${stamp}@guichet.test`;
      await page.getByLabel('Adresse e-mail').fill(email);
      await page.getByLabel('Rôle', { exact: true }).selectOption({ label: 'Rédaction' });
      await page.getByRole('button', { name: 'Ajouter' }).click();
      const linkBox = page.locator('.link-box').filter({ hasText: '/desk/#/lien/' });
      await linkBox.waitFor();
      await page.getByRole('row').filter({ hasText: email }).getByText('En attente du mot de passe').waitFor();

      // The new colleague opens the link, chooses a password; the link then leaves the address and works no more.
      const link = ((await linkBox.textContent()) ?? '').trim();
      expect(link.startsWith(`${baseUrl()}/desk/#/lien/`)).toBe(true);
      const hash = link.slice(link.indexOf('#'));
      // A separate context stands for the colleague's own browser, while the administration
      // session stays open in `page` for the steps after it.
      const newcomer = await openDesk(hash);
      try {
        await newcomer.page.getByRole('heading', { name: 'Choisir votre mot de passe' }).waitFor();
        await expectAccessible(newcomer.page, 'desk password link');
        // Ten characters, two short of the twelve required. Both fields hold the same text, so the
        // length is the one reason to refuse.
        await newcomer.page.getByLabel('Nouveau mot de passe').fill('trop court');
        await newcomer.page.getByLabel('Le même, une seconde fois').fill('trop court');
        await newcomer.page.getByRole('button', { name: 'Enregistrer et se connecter' }).click();
        await newcomer.page.getByRole('alert').filter({ hasText: 'au moins 12 caractères' }).waitFor();
        // Twenty-four characters, sent from the same page: the refused attempt must not have used
        // up the link.
        await newcomer.page.getByLabel('Nouveau mot de passe').fill('la rédaction du bulletin');
        await newcomer.page.getByLabel('Le même, une seconde fois').fill('la rédaction du bulletin');
        await newcomer.page.getByRole('button', { name: 'Enregistrer et se connecter' }).click();
        // An editor lands on the content screens.
        await newcomer.page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
        // The address must have lost the link once it has served, so it does not stay in the
        // address bar.
        expect(newcomer.page.url()).not.toContain('/lien/');
        expect(newcomer.errors).toEqual([]);
      } finally {
        await newcomer.context.close();
      }
      // A new context has no session, so what is shown depends on the link alone, and a link
      // already used must be refused.
      const again = await openDesk(hash);
      try {
        await again.page.getByRole('alert').filter({ hasText: 'Ce lien a expiré ou a déjà servi' }).waitFor();
      } finally {
        await again.context.close();
      }

      await nav.getByRole('link', { name: 'Journal' }).click();
      await page.getByRole('row').filter({ hasText: email }).filter({ hasText: 'compte.création' }).waitFor();

      // Each entry holds the menu's label, the page's main heading and the short name used in
      // reports and pictures. Label and heading are kept apart because they can differ, as for
      // 'Journal' and 'Journal des modifications'.
      const screens: [string, string, string][] = [
        ['Boîte de réception', 'Boîte de réception', 'inbox'],
        ['Notifications', 'Notifications', 'notifications'],
        ['Tableau de bord', 'Tableau de bord', 'figures'],
        ['Comptes', 'Comptes', 'accounts'],
        ['Réglages et courriels', 'Réglages et courriels', 'settings'],
        ['Journal', 'Journal des modifications', 'audit'],
      ];
      // Two sizes by six screens make twelve passes. The size is set outside the inner loop, so
      // the second round walks through the menu again in the narrow layout.
      for (const size of [DESKTOP, TABLET]) {
        await page.setViewportSize(size);
        for (const [link, heading, name] of screens) {
          await nav.getByRole('link', { name: link }).click();
          await page.getByRole('heading', { level: 1, name: heading }).waitFor();
          // Waits for a first row of data, so that the accessibility check sees a filled table.
          // Every screen listed above must therefore have a table with at least one row.
          await page.locator('tbody tr').first().waitFor();
          await expectAccessible(page, `desk ${name} ${size.width}`);
          await snap(page, `desk-${name}-${size.width}`);
        }
      }

      // The demo town is set up: no « Premiers pas » in the menu, and its page, opened by address, says so.
      expect(await nav.getByRole('link', { name: 'Premiers pas' }).count()).toBe(0);
      await page.goto(`${baseUrl()}/desk/#/premiers-pas`);
      await page.getByText('Tout est fait').waitFor();
      await expectAccessible(page, 'desk first steps');
      // The reports' address, refused by the service beside its field.
      await nav.getByRole('link', { name: 'Réglages et courriels' }).click();
      // The part after '@' is missing, which makes the address invalid while leaving the field
      // filled in.
      await page.getByLabel('Adresse qui reçoit les signalements').fill('signalements@');
      await page.getByRole('button', { name: 'Enregistrer les adresses' }).click();
      await expect.poll(() => focusedField(page)).toEqual({ id: 's-report', invalid: 'true', description: '⚠ Adresse e-mail invalide' });
      await expectAccessible(page, 'desk settings, refused');

      await page.getByRole('link', { name: 'Mot de passe' }).click();
      await page.getByRole('heading', { name: 'Changer de mot de passe' }).waitFor();
      await expectAccessible(page, 'desk password');
      await page.getByLabel('Mot de passe actuel').fill('pas le bon mot de passe');
      // The new password is long enough, so the wrong current one is what gets refused, and the
      // focus must go to that field.
      await page.getByLabel('Nouveau mot de passe').fill('une toute nouvelle phrase');
      await page.getByRole('button', { name: 'Changer' }).click();
      await expect.poll(() => focusedField(page)).toEqual({ id: 'current', invalid: 'true', description: '⚠ Mot de passe actuel incorrect' });
      await expectAccessible(page, 'desk password, refused');

      await page.getByRole('button', { name: 'Se déconnecter', exact: true }).click();
      await page.waitForURL(/#\/connexion/);
      // The session is gone on the service too.
      await page.goto(`${baseUrl()}/desk/#/journal`);
      await page.waitForURL(/#\/connexion/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('administration: keeps personal data for the months set, and answers a resident’s request, accessible at both sizes', async () => {
    // An address that belongs to this test alone, so the search finds the one report posted next
    // and the erasure touches nothing the other tests rely on.
    const resident = `habitante-${stamp}@exemple.fr`;
    await postReport(`Nid-de-poule ${stamp}`, resident);
    const { page, context, errors } = await openDesk();
    try {
      await signIn(page, 'administration');
      await page.waitForURL(/#\/boite/);
      const nav = page.getByRole('navigation', { name: 'Écrans du guichet' });

      await nav.getByRole('link', { name: 'Réglages et courriels' }).click();
      const closed = page.getByLabel('Traités, en mois', { exact: true });
      // The screen holds more than one form, so the button is looked up inside the form that
      // carries this heading.
      const keep = page.locator('form').filter({ has: page.getByRole('heading', { name: 'Conservation des données personnelles' }) }).getByRole('button', { name: 'Enregistrer' });
      await expect.poll(() => closed.inputValue()).toBe('12');
      // Just below the lowest value allowed, 1. The 18 entered afterwards lies within 1 to 120 and
      // is accepted.
      await closed.fill('0');
      await keep.click();
      await page.getByRole('alert').filter({ hasText: 'un nombre entier de mois entre 1 et 120' }).waitFor();
      await closed.fill('18');
      await keep.click();
      await page.getByRole('status').filter({ hasText: 'Durées de conservation enregistrées.' }).waitFor();
      await expectAccessible(page, 'desk retention settings');
      await snap(page, 'desk-retention-1280');

      await nav.getByRole('link', { name: 'Demande d’un habitant' }).click();
      await page.getByRole('heading', { level: 1, name: 'Demande d’un habitant' }).waitFor();
      await page.getByLabel('Adresse e-mail de l’habitant').fill(resident);
      await page.getByRole('button', { name: 'Chercher' }).click();
      await page.getByRole('row').filter({ hasText: 'Signalement' }).waitFor();
      for (const size of [DESKTOP, TABLET]) {
        await page.setViewportSize(size);
        await expectAccessible(page, `desk resident request ${size.width}`);
        await snap(page, `desk-resident-${size.width}`);
      }
      // Back to the wide layout after the loop, which ends on the tablet size.
      await page.setViewportSize(DESKTOP);

      // The wait begins before the click, or a download that starts at once would be missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Télécharger (fichier ZIP)' }).click();
      expect((await download).suggestedFilename()).toMatch(/^donnees-habitant-\d{4}-\d{2}-\d{2}\.zip$/);

      await page.getByRole('button', { name: 'Effacer ces données' }).click();
      const confirm = page.getByRole('group', { name: /Effacer définitivement les données personnelles/ });
      // The focus has to move to the confirmation group itself, so that a keyboard or screen
      // reader user is brought to the question before reaching its buttons.
      await expect.poll(() => confirm.evaluate((el) => el === document.activeElement)).toBe(true);
      await expectAccessible(page, 'desk resident erase confirm');
      await confirm.getByRole('button', { name: 'Effacer définitivement' }).click();
      // These figures follow from the setup: postReport sent one report with one photo, and this
      // address wrote no message.
      await page.getByRole('status').filter({ hasText: 'Effacé : 0 message(s), 1 signalement(s), 1 photo(s)' }).waitFor();
      await page.getByText('Aucun message ni signalement de cette adresse.').waitFor();

      // The report stays in the inbox, its personal data gone.
      await nav.getByRole('link', { name: 'Boîte de réception' }).click();
      await page.getByRole('link', { name: 'Boîte de réception' }).first().waitFor();
      // Erasing removed the texts that could identify the row, so it is found by the mention that
      // replaces them.
      const row = page.getByRole('row').filter({ hasText: 'Données personnelles effacées le' }).first();
      await row.getByRole('link').click();
      await page.getByRole('status').filter({ hasText: /^Données personnelles effacées le / }).waitFor();
      // An erased report can be read but not worked on further: the internal note field is gone
      // from its page.
      expect(await page.getByLabel('Note interne').count()).toBe(0);
      await expectAccessible(page, 'desk erased item');
      await snap(page, 'desk-erased-item-1280');

      await nav.getByRole('link', { name: 'Journal' }).click();
      // The log keeps a trace of the erasure but writes 'une adresse' in place of the resident's.
      // Waiting for this row first gives the count of 0 below its meaning, since the log is then
      // on screen.
      await page.getByRole('row').filter({ hasText: 'demande.effacement' }).filter({ hasText: 'une adresse' }).waitFor();
      expect(await page.getByText(resident).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
